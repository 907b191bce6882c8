// Behaviour every ArchiveUnpacker adapter shows. The same cases run in Vitest against the
// in-thread adapter over the Node file system and in a browser page against the OPFS one (its
// workers, and the page alone), so this file imports nothing from a test runner or from Node.
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import type { ArchiveFileEntry, ArchiveUnpacker, FileSystem } from '../../platform/ports';
import { readCentralDirectory } from '../../utils/zip/central_directory';
import { confinedEntryPath } from '../../utils/zip/entry_paths';
import { ZipFormatError } from '../../utils/zip/zip_format_error';
import { zipSourceFromBytes } from '../../utils/zip/zip_source';
import { assertBytesEqual, assertEqual, assertTrue, ContractAssertionError } from './contract_assert';

export interface ArchiveUnpackerContractCase {
  name: string;
  /** `root` is an empty absolute directory the case unpacks into; `fs` reads back what was written. */
  run(unpacker: ArchiveUnpacker, fs: FileSystem, root: string): Promise<void>;
}

interface Entry {
  name: string;
  content: Uint8Array;
  /** Deflate level; 0 stores. */
  level: 0 | 1 | 6;
}

const ENTRY_TIME = new Date(2025, 0, 1, 12, 0, 0);
const encoder = new TextEncoder();

/** Deterministic bytes that deflate only a little, so inflating them is real work. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const text = (name: string, content: string, level: Entry['level'] = 6): Entry => ({
  name,
  content: encoder.encode(content),
  level,
});

function zipOneShot(entries: readonly Entry[]): Uint8Array {
  return zipSync(Object.fromEntries(entries.map((e) => [e.name, [e.content, { level: e.level, mtime: ENTRY_TIME }]])));
}

/** As a streaming writer makes it: sizes and CRCs in a data descriptor after each entry's data. */
function zipStreamed(entries: readonly Entry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const entry of entries) {
    const file =
      entry.level === 0 ? new ZipPassThrough(entry.name) : new ZipDeflate(entry.name, { level: entry.level });
    file.mtime = ENTRY_TIME;
    zip.add(file);
    file.push(entry.content, true);
  }
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The archive's entries as an unpacker is given them, each to its name below `root`. */
async function filesOf(bytes: Uint8Array, root: string): Promise<ArchiveFileEntry[]> {
  const { entries, directoryOffset } = await readCentralDirectory(zipSourceFromBytes(bytes));
  return entries.flatMap((entry, i) =>
    entry.isDirectory
      ? []
      : [
          {
            name: entry.name,
            path: `${root}/${confinedEntryPath(entry.name)}`,
            method: entry.method,
            crc: entry.crc,
            size: entry.size,
            compressedSize: entry.compressedSize,
            localOffset: entry.localOffset,
            end: entries[i + 1]?.localOffset ?? directoryOffset,
          },
        ],
  );
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** Unpacks the archive's entries below `root` and checks that each file holds its content. */
async function unpackAndCheck(unpacker: ArchiveUnpacker, fs: FileSystem, root: string, entries: readonly Entry[]) {
  for (const bytes of [zipOneShot(entries), zipStreamed(entries)]) {
    const files = await filesOf(bytes, root);
    await unpacker.unpack(blobOf(bytes), files);
    for (const entry of entries) {
      assertBytesEqual(await fs.readFile(`${root}/${confinedEntryPath(entry.name)}`), entry.content, entry.name);
    }
  }
}

/** The unpack must fail with a ZipFormatError whose message contains `message`; answers it. */
async function rejectsWithZipError(unpacking: Promise<void>, message: string): Promise<Error> {
  let failure: unknown = null;
  try {
    await unpacking;
  } catch (error) {
    failure = error;
  }
  assertTrue(failure !== null, `expected a failure with "${message}", but the unpack succeeded`);
  assertTrue(
    failure instanceof ZipFormatError,
    `expected a ZipFormatError, got ${(failure as Error)?.name}: ${(failure as Error)?.message}`,
  );
  assertTrue(failure.message.includes(message), `expected "${message}" in "${failure.message}"`);
  return failure;
}

/** A copy of the archive with one byte of the named entry's data changed. */
function corrupted(bytes: Uint8Array, files: readonly ArchiveFileEntry[], name: string): Uint8Array {
  const file = files.find((f) => f.name === name);
  if (!file) throw new ContractAssertionError(`no entry ${name}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const data =
    file.localOffset + 30 + view.getUint16(file.localOffset + 26, true) + view.getUint16(file.localOffset + 28, true);
  const copy = bytes.slice();
  const at = data + Math.floor(file.compressedSize / 2);
  copy[at] = copy[at]! ^ 0x5a;
  return copy;
}

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.lstat(path)) !== null;
}

export const archiveUnpackerContractCases: ReadonlyArray<ArchiveUnpackerContractCase> = [
  {
    name: 'writes stored, deflated and empty entries, parents created, from one-shot and streaming writers',
    async run(unpacker, fs, root) {
      await unpackAndCheck(unpacker, fs, root, [
        text('index.html', '<p>page</p>'.repeat(50)),
        text('stored.txt', 'kept as it is', 0),
        text('empty-deflated.txt', ''),
        text('empty-stored.txt', '', 0),
        { name: 'media/deep/a.bin', content: noise(3000, 1), level: 1 },
        { name: 'media/deep/b.bin', content: noise(70_000, 2), level: 0 },
      ]);
    },
  },
  {
    name: 'writes many files of neighbouring entries, in several directories',
    async run(unpacker, fs, root) {
      const entries: Entry[] = Array.from({ length: 300 }, (_, i) => ({
        name: `media/d${i % 7}/f${i}.jpg`,
        content: noise(1000 + ((i * 7919) % 20_000), i),
        level: i % 2 === 0 ? 0 : 1,
      }));
      await unpackAndCheck(unpacker, fs, root, entries);
      assertEqual((await fs.list(`${root}/media/d3`)).length, entries.filter((_, i) => i % 7 === 3).length, 'files');
    },
  },
  {
    name: 'streams entries too large to hold whole, stored and deflated',
    async run(unpacker, fs, root) {
      await unpackAndCheck(unpacker, fs, root, [
        text('before.txt', 'before'),
        { name: 'basemap.pmtiles', content: noise(5 << 20, 3), level: 0 },
        { name: 'media/big.bin', content: new Uint8Array(6 << 20).fill(7), level: 6 },
        text('after.txt', 'after'),
      ]);
    },
  },
  {
    name: 'replaces a file already at a path',
    async run(unpacker, fs, root) {
      await fs.writeFile(`${root}/a.txt`, 'an older and longer content');
      await unpackAndCheck(unpacker, fs, root, [text('a.txt', 'new')]);
    },
  },
  {
    name: 'fails on a damaged entry with a ZipFormatError, and a streamed file that fails is removed',
    async run(unpacker, fs, root) {
      const bytes = zipOneShot([
        text('good.txt', 'good'),
        { name: 'stored.bin', content: noise(4000, 4), level: 0 },
        { name: 'deflated.bin', content: noise(4000, 5), level: 1 },
        { name: 'large.bin', content: noise(5 << 20, 6), level: 0 },
      ]);
      const files = await filesOf(bytes, root);
      for (const name of ['stored.bin', 'deflated.bin', 'large.bin']) {
        await rejectsWithZipError(unpacker.unpack(blobOf(corrupted(bytes, files, name)), files), name);
      }
      assertTrue(!(await exists(fs, `${root}/large.bin`)), 'the damaged large file stays');
    },
  },
  {
    name: 'fails where the directory disagrees with the data: size, local header, overlap',
    async run(unpacker, _fs, root) {
      const bytes = zipOneShot([
        text('first.txt', 'first '.repeat(100)),
        text('second.txt', 'second'),
        { name: 'large.bin', content: new Uint8Array(5 << 20).fill(1), level: 6 },
      ]);
      const files = await filesOf(bytes, root);
      const altered = (name: string, change: Partial<ArchiveFileEntry>) =>
        files.map((f) => (f.name === name ? { ...f, ...change } : f));
      const blob = blobOf(bytes);
      const first = files[0]!;
      await rejectsWithZipError(
        unpacker.unpack(blob, altered('first.txt', { size: first.size - 1 })),
        'larger than announced',
      );
      await rejectsWithZipError(unpacker.unpack(blob, altered('first.txt', { size: first.size + 1 })), 'first.txt');
      await rejectsWithZipError(
        unpacker.unpack(blob, altered('second.txt', { localOffset: files[1]!.localOffset + 1 })),
        'Bad local header for second.txt',
      );
      await rejectsWithZipError(
        unpacker.unpack(blob, altered('first.txt', { end: first.end - 1 })),
        'Archive entries overlap',
      );
      const large = files[2]!;
      await rejectsWithZipError(
        unpacker.unpack(blob, altered('large.bin', { size: large.size - 1 })),
        'larger than announced',
      );
    },
  },
  {
    name: 'fails with the first damaged entry in archive order',
    async run(unpacker, _fs, root) {
      const entries: Entry[] = Array.from({ length: 200 }, (_, i) => ({
        name: `f${String(i).padStart(3, '0')}.bin`,
        content: noise(30_000, i),
        level: 0,
      }));
      const bytes = zipOneShot(entries);
      const files = await filesOf(bytes, root);
      // Two close together, met by any unpacker that writes a few files at once, the later one
      // found to fail first; and one far away, in a stretch of the archive read apart.
      let damaged = bytes;
      for (const name of ['f003.bin', 'f001.bin', 'f190.bin']) damaged = corrupted(damaged, files, name);
      await rejectsWithZipError(unpacker.unpack(blobOf(damaged), files), 'f001.bin');
    },
  },
  {
    name: 'tells the progress through the archive as it goes',
    async run(unpacker, _fs, root) {
      const bytes = zipOneShot(
        Array.from({ length: 120 }, (_, i) => ({ name: `m/${i}.bin`, content: noise(40_000, i), level: 0 as const })),
      );
      const files = await filesOf(bytes, root);
      const reports: number[] = [];
      await unpacker.unpack(blobOf(bytes), files, { onProgress: (done) => reports.push(done) });
      assertTrue(reports.length > 1, `expected several reports, got ${reports.length}`);
      assertTrue(
        reports.every((done, i) => i === 0 || done >= reports[i - 1]!),
        `reports went back: ${reports.join(', ')}`,
      );
      const data = files.reduce((n, f) => n + f.compressedSize, 0);
      const last = reports.at(-1)!;
      assertTrue(last >= data && last <= bytes.length, `the last report, ${last}, is not the whole of ${data} bytes`);
    },
  },
];
