// Raw deflate, as ZIP entries hold it. The platform's DecompressionStream runs native zlib (in
// Node on its thread pool, so several entries inflate side by side, and for whole entries it
// checks the CRC-32 too); fflate, in JavaScript, serves where the platform lacks it. Both stop an
// entry as soon as it inflates past its announced size, so a lying entry cannot fill memory.
import { Inflate } from 'fflate';
import { crc32, crc32Update } from '../../utils/crc32';
import { ZipFormatError } from './zip_format_error';

export type InflateEngine = 'native' | 'fflate';

// Entries up to this size are held and inflated whole; larger ones stream through.
export const WHOLE_ENTRY_LIMIT = 4 << 20;

export function nativeInflateAvailable(): boolean {
  try {
    new DecompressionStream('deflate-raw');
    new DecompressionStream('gzip');
    return true;
  } catch {
    return false;
  }
}

// fflate gets its input in pieces this small, which bounds what one push can inflate to
// (deflate expands at most about 1032 times), so the size check stops a bomb early.
const FFLATE_PUSH = 64 << 10;

function notInflating(name: string, error: unknown): ZipFormatError {
  if (error instanceof ZipFormatError) return error;
  return new ZipFormatError(`Entry ${name} does not inflate: ${(error as Error)?.message ?? String(error)}`);
}

function tooLarge(name: string): ZipFormatError {
  return new ZipFormatError(`Entry ${name} is larger than announced`);
}

function tooShort(name: string): ZipFormatError {
  return new ZipFormatError(`Entry ${name} is shorter than announced`);
}

/**
 * Feeds the pieces to a native raw-deflate decompressor and hands each output piece to `onData`
 * as it comes, reading no more output than `onData` takes in: the decompressor waits meanwhile.
 */
async function inflateNative(
  name: string,
  pieces: AsyncIterable<Uint8Array>,
  onData: (data: Uint8Array) => Promise<void>,
): Promise<void> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stop = false;
  const feeding = (async () => {
    for await (const piece of pieces) {
      if (stop) return;
      await writer.ready;
      // Not awaited: the write settles only once its output is read, below.
      writer.write(piece as Uint8Array<ArrayBuffer>).catch(() => {});
    }
    await writer.close();
  })();
  // A failure here fails the reader too, and is reported there.
  feeding.catch(() => {});
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        // The input's own failure (a truncated archive) is the better report.
        const inputFailure = await feeding.then(
          () => null,
          (failure: unknown) => failure,
        );
        throw inputFailure instanceof ZipFormatError ? inputFailure : notInflating(name, error);
      }
      if (result.done) break;
      await onData(result.value);
    }
    await feeding;
  } catch (error) {
    stop = true;
    await reader.cancel().catch(() => {});
    await writer.abort().catch(() => {});
    throw error;
  }
}

async function inflateFflate(
  name: string,
  input: AsyncIterable<Uint8Array> | Uint8Array,
  compressedSize: number,
  onData: (data: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const pending: Uint8Array[] = [];
  const inflater = new Inflate((data) => {
    if (data.length > 0) pending.push(data);
  });
  let left = compressedSize;
  const push = (data: Uint8Array, final: boolean) => {
    try {
      inflater.push(data, final);
    } catch (error) {
      throw notInflating(name, error);
    }
  };
  if (left === 0) push(new Uint8Array(0), true);
  const pieces = input instanceof Uint8Array ? [input] : input;
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length; at += FFLATE_PUSH) {
      const part = piece.subarray(at, at + FFLATE_PUSH);
      left -= part.length;
      push(part, left === 0);
      for (const data of pending.splice(0)) await onData(data);
    }
  }
}

// A raw deflate stream becomes a gzip member with a 10-byte header and a trailer of the CRC-32 and
// size the archive announces, so the native decompressor checks both itself, beside the inflating.
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

function gzipTrailer(crc: number, size: number): Uint8Array<ArrayBuffer> {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size % 0x1_0000_0000, true);
  return trailer;
}

async function inflateNativeChecked(
  name: string,
  compressed: Uint8Array,
  size: number,
  crc: number,
  out: Uint8Array,
): Promise<void> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = writer
    .write(GZIP_HEADER)
    .then(() => writer.write(compressed as Uint8Array<ArrayBuffer>))
    .then(() => writer.write(gzipTrailer(crc, size)))
    .then(() => writer.close());
  feeding.catch(() => {});
  let filled = 0;
  for (;;) {
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await reader.read();
    } catch (error) {
      // The decompressor names no cause a reader could tell apart; the content read so far can.
      if (filled === size) throw crcFailure(name);
      if (crc32(out.subarray(0, filled)) === crc) throw tooShort(name);
      throw notInflating(name, error);
    }
    if (result.done) break;
    if (filled + result.value.length > size) {
      await reader.cancel().catch(() => {});
      throw tooLarge(name);
    }
    out.set(result.value, filled);
    filled += result.value.length;
  }
  if (filled !== size) throw tooShort(name);
}

/**
 * Inflates a whole entry held in memory into a buffer of its announced size (`out` where the
 * caller gives one of that size), and checks it against the announced CRC-32.
 */
export async function inflateWhole(
  engine: InflateEngine,
  name: string,
  compressed: Uint8Array,
  size: number,
  crc: number,
  out: Uint8Array = new Uint8Array(size),
): Promise<Uint8Array> {
  if (engine === 'native') {
    await inflateNativeChecked(name, compressed, size, crc, out);
    return out;
  }
  let filled = 0;
  let produced = 0;
  await inflateFflate(name, compressed, compressed.length, (data) => {
    if (filled + data.length > size) throw tooLarge(name);
    out.set(data, filled);
    filled += data.length;
    produced = crc32Update(produced, data);
  });
  if (filled !== size) throw tooShort(name);
  if (produced !== crc) throw crcFailure(name);
  return out;
}

/** What the checks of an entry's content need to know of it. */
export interface CheckedEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly size: number;
  readonly compressedSize: number;
}

/**
 * The content of an entry held whole in memory, once it passed its checks: a stored entry's bytes
 * themselves (a view of `compressed`), a deflated one's inflated into a buffer of its own, or into
 * the one `outFor` gives for its size.
 */
export function wholeEntryContent(
  engine: InflateEngine,
  entry: CheckedEntry,
  compressed: Uint8Array,
  outFor?: (size: number) => Uint8Array,
): Promise<Uint8Array> {
  if (entry.method === 0) {
    return crc32(compressed) === entry.crc ? Promise.resolve(compressed) : Promise.reject(crcFailure(entry.name));
  }
  if (entry.compressedSize === 0 && entry.size === 0) {
    return entry.crc === 0 ? Promise.resolve(new Uint8Array(0)) : Promise.reject(crcFailure(entry.name));
  }
  return inflateWhole(engine, entry.name, compressed, entry.size, entry.crc, outFor?.(entry.size));
}

export function crcFailure(name: string): ZipFormatError {
  return new ZipFormatError(`Entry ${name} fails its CRC check`);
}

/**
 * Inflates an entry piece by piece, handing the output to `onData`; answers the CRC-32 of
 * what it produced, after checking that it is exactly the announced size.
 */
export async function inflateStreamed(
  engine: InflateEngine,
  name: string,
  pieces: AsyncIterable<Uint8Array>,
  compressedSize: number,
  size: number,
  onData: (data: Uint8Array) => Promise<void>,
): Promise<number> {
  let produced = 0;
  let crc = 0;
  const take = async (data: Uint8Array) => {
    produced += data.length;
    if (produced > size) throw tooLarge(name);
    crc = crc32Update(crc, data);
    await onData(data);
  };
  if (engine === 'native') await inflateNative(name, pieces, take);
  else await inflateFflate(name, pieces, compressedSize, take);
  if (produced !== size) throw tooShort(name);
  return crc;
}
