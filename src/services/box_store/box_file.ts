// The layout of a box file: a header, then one checksummed frame per entry (FORMAT.md).

import { crc32 } from '../../utils/crc32';
import { type AdapterRegistry, BinaryReader, BinaryWriter, type BoxKey, checkKey } from './codec';
import { SkippedRecordError } from './errors';

export const MAGIC = [0x57, 0x42, 0x4f, 0x58]; // "WBOX"
export const FORMAT_VERSION = 1;
export const HEADER_LENGTH = 8;
const FRAME_HEAD = 8;

export function fileHeader(): Uint8Array {
  return new Uint8Array([...MAGIC, FORMAT_VERSION, 0, 0, 0]);
}

/** One entry as it is stored: length, checksum, then key and value. Fails (TypeError) on a value the store cannot hold. */
export function encodeEntry(key: BoxKey, value: unknown, registry: AdapterRegistry): Uint8Array {
  const payload = new BinaryWriter(registry);
  if (typeof key === 'string') payload.writeText(key);
  else payload.writeInt(key);
  payload.writeValue(value);
  const body = payload.toBytes();
  const frame = new Uint8Array(FRAME_HEAD + body.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, body.length, true);
  view.setUint32(4, crc32(body), true);
  frame.set(body, FRAME_HEAD);
  return frame;
}

export function encodeBoxFile(frames: Iterable<Uint8Array>): Uint8Array {
  const parts = [fileHeader(), ...frames];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface DecodedEntry {
  key: BoxKey;
  value: unknown;
  /** The stored frame, reused as is until the entry changes. */
  frame: Uint8Array;
}

export interface DecodedBox {
  entries: DecodedEntry[];
  /** What could not be read, one short phrase each; empty for a sound file. */
  problems: string[];
}

/** Reads every entry that can be read; never throws for damaged content. */
export function decodeBoxFile(bytes: Uint8Array, registry: AdapterRegistry): DecodedBox {
  const entries: DecodedEntry[] = [];
  const problems: string[] = [];
  if (bytes.length < HEADER_LENGTH) {
    problems.push(`file of ${bytes.length} bytes has no complete header`);
    return { entries, problems };
  }
  if (MAGIC.some((b, i) => bytes[i] !== b)) {
    problems.push('not a box file (bad magic)');
    return { entries, problems };
  }
  if (bytes[4] !== FORMAT_VERSION) {
    problems.push(`format version ${bytes[4]} is not supported`);
    return { entries, problems };
  }

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let badChecksums = 0;
  let unreadable = 0;
  let empty = 0;
  const skipped: SkippedRecordError[] = [];
  let at = HEADER_LENGTH;
  while (at < bytes.length) {
    const left = bytes.length - at;
    const length = left >= FRAME_HEAD ? view.getUint32(at, true) : -1;
    if (length < 0 || length > left - FRAME_HEAD) {
      // A frame that runs past the end: the tail of an interrupted write, or a damaged length.
      problems.push(`${left} bytes at the end (torn entry)`);
      break;
    }
    if (length === 0) {
      // No entry is ever written without a key; a run of zeros (a file the system grew but never
      // wrote) reads as such frames, and each is skipped here without decoding anything.
      empty++;
      at += FRAME_HEAD;
      continue;
    }
    const checksum = view.getUint32(at + 4, true);
    const body = bytes.subarray(at + FRAME_HEAD, at + FRAME_HEAD + length);
    const frame = bytes.subarray(at, at + FRAME_HEAD + length);
    at += FRAME_HEAD + length;
    if (crc32(body) !== checksum) {
      badChecksums++;
      continue;
    }
    const reader = new BinaryReader(body, registry, skipped);
    try {
      const key = checkKey(reader.readValue());
      const value = reader.readValue();
      // The stored frame is kept even when records inside it were skipped, so data of a
      // newer type is not destroyed until the entry itself is replaced.
      entries.push({ key, value, frame: frame.slice() });
    } catch (error) {
      if (error instanceof SkippedRecordError) skipped.push(error);
      else unreadable++;
    }
  }
  if (badChecksums > 0)
    problems.push(`${badChecksums} ${badChecksums === 1 ? 'entry' : 'entries'} with a bad checksum`);
  if (unreadable > 0) problems.push(`${unreadable} undecodable ${unreadable === 1 ? 'entry' : 'entries'}`);
  if (empty > 0) problems.push(`${empty} empty ${empty === 1 ? 'entry' : 'entries'}`);
  const byReason = new Map<string, number>();
  for (const s of skipped) {
    const reason = `type id ${s.typeId}: ${s.reason}`;
    byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
  }
  for (const [reason, count] of byReason)
    problems.push(`${count} ${count === 1 ? 'record' : 'records'} skipped (${reason})`);
  return { entries, problems };
}
