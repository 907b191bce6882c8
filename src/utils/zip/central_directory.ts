// The central directory is the authority on what an archive holds, as for the unzip command:
// it sits at the end of the archive and names every entry with its sizes, CRC-32 and offset.
import { ZipFormatError } from './zip_format_error';
import { readRange, type ZipSource } from './zip_source';

export interface ZipEntryInfo {
  /** The name exactly as stored (letter case and backslashes kept). */
  readonly name: string;
  readonly isDirectory: boolean;
  /** Decompressed size. */
  readonly size: number;
}

export interface DirectoryEntry extends ZipEntryInfo {
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

export interface CentralDirectory {
  /** In the order of their data in the archive. */
  readonly entries: DirectoryEntry[];
  /** Where the entries' data ends. */
  readonly directoryOffset: number;
}

export function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

export function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw new ZipFormatError('ZIP64 value out of range');
  return value;
}

export const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
// Enough for the directory of a few thousand entries; a larger one costs one more pass.
const TAIL_WINDOW = 1 << 20;

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

export async function readCentralDirectory(source: ZipSource): Promise<CentralDirectory> {
  const size = source.size;
  if (size < END_SIZE) throw new ZipFormatError('Not a ZIP archive (too short)', true);
  const tailStart = Math.max(0, size - Math.max(TAIL_WINDOW, END_SIZE + MAX_COMMENT));
  const tail = await readRange(source, tailStart, size);
  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0 && at >= tail.length - END_SIZE - MAX_COMMENT; at--) {
    // The comment length must reach exactly to the end, which rules out stray signatures.
    if (u32(tail, at) === SIG_END && at + END_SIZE + u16(tail, at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('Not a ZIP archive, or truncated: no end of central directory', true);
  if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0)
    throw new ZipFormatError('Multi-disk archives are not supported');
  let count = u16(tail, end + 10);
  let directorySize = u32(tail, end + 12);
  let directoryOffset = u32(tail, end + 16);
  let directoryLimit = tailStart + end;
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || u32(tail, locator) !== SIG_END64_LOCATOR) throw new ZipFormatError('ZIP64 locator missing');
    const record = u64(tail, locator + 8) - tailStart;
    if (record < 0 || record + 56 > locator || u32(tail, record) !== SIG_END64) {
      throw new ZipFormatError('ZIP64 end of central directory missing');
    }
    count = u64(tail, record + 32);
    directorySize = u64(tail, record + 40);
    directoryOffset = u64(tail, record + 48);
    directoryLimit = tailStart + record;
  }
  if (directoryOffset + directorySize > directoryLimit) {
    throw new ZipFormatError('Central directory lies outside the archive (truncated?)');
  }
  const directory =
    directoryOffset >= tailStart
      ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
      : await readRange(source, directoryOffset, directoryOffset + directorySize);
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || u32(directory, at) !== SIG_CENTRAL) {
      throw new ZipFormatError('Central directory is damaged');
    }
    const flags = u16(directory, at + 8);
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw new ZipFormatError('Central directory is damaged');
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
    let size = u32(directory, at + 24);
    let compressedSize = u32(directory, at + 20);
    let localOffset = u32(directory, at + 42);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      for (let x = 0; x + 4 <= extra.length; x += 4 + u16(extra, x + 2)) {
        if (u16(extra, x) !== 0x0001) continue;
        let field = x + 4;
        const take = () => {
          if (field + 8 > extra.length) throw new ZipFormatError(`ZIP64 field missing for ${name}`);
          const value = u64(extra, field);
          field += 8;
          return value;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) localOffset = take();
        break;
      }
    }
    const method = u16(directory, at + 10);
    if (flags & 0x1) throw new ZipFormatError(`Entry ${name} is encrypted`);
    if (method !== 0 && method !== 8) throw new ZipFormatError(`Entry ${name} uses compression method ${method}`);
    if (method === 0 && size !== compressedSize) throw new ZipFormatError(`Entry ${name} has inconsistent sizes`);
    if (localOffset + 30 > directoryOffset) throw new ZipFormatError(`Entry ${name} lies outside the archive`);
    const isDirectory = name.endsWith('/') || name.endsWith('\\');
    entries.push({
      name,
      isDirectory,
      size,
      flags,
      method,
      crc: u32(directory, at + 16),
      compressedSize,
      localOffset,
    });
    at = next;
  }
  // Archive order is the order of the data; the directory lists the same entries in that order
  // for every archive made by a normal tool, and sorting makes the one-pass read hold for all.
  const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  return { entries: byOffset, directoryOffset };
}
