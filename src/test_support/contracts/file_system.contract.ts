// Behaviour every FileSystem adapter shows. The same cases run in Vitest against
// the Node adapter and in a browser page against the OPFS one, so this file
// imports nothing from a test runner or from Node.

import { FileSystemError, type FileSystemErrorCode } from '../../platform/errors';
import type { FileEntry, FileSystem } from '../../platform/ports';
import { assertBytesEqual, assertEqual, assertRejects, assertTrue } from './contract_assert';

export interface FileSystemContractCase {
  name: string;
  /** `root` is an empty absolute directory the case may fill. */
  run(fs: FileSystem, root: string): Promise<void>;
}

const encoder = new TextEncoder();

function bytes(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}

/** Deterministic content larger than a chunk, so chunk boundaries show. */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

async function rejectsWith(promise: Promise<unknown>, code: FileSystemErrorCode, what: string): Promise<void> {
  const error = await assertRejects(promise, code, what);
  assertTrue(error instanceof FileSystemError, `${what}: expected a FileSystemError, got ${error.name}`);
}

/** The listing as sorted [name, type] pairs, after checking every path is `dir` + "/" + name. */
async function listing(fs: FileSystem, dir: string): Promise<[string, FileEntry['type']][]> {
  const entries = await fs.list(dir);
  const out: [string, FileEntry['type']][] = [];
  for (const entry of entries) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    assertEqual(entry.path, `${dir}/${name}`, 'listed path');
    out.push([name, entry.type]);
  }
  return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export const fileSystemContractCases: ReadonlyArray<FileSystemContractCase> = [
  {
    name: 'documentsDirectory answers an existing absolute directory',
    async run(fs) {
      const dir = await fs.documentsDirectory();
      assertTrue(dir.startsWith('/'), `documents directory ${dir} is not absolute`);
      assertEqual((await fs.stat(dir))?.type, 'directory', 'documents directory');
    },
  },
  {
    name: 'whole files round-trip as bytes and as UTF-8 text',
    async run(fs, root) {
      const data = bytes(0, 1, 2, 0xfe, 0xff, 10, 13);
      await fs.writeFile(`${root}/data.bin`, data);
      assertBytesEqual(await fs.readFile(`${root}/data.bin`), data, 'bytes');

      const text = 'Grüße – €5 ✓\nline two';
      await fs.writeFile(`${root}/text.txt`, text);
      assertEqual(await fs.readText(`${root}/text.txt`), text, 'text');
      assertBytesEqual(await fs.readFile(`${root}/text.txt`), encoder.encode(text), 'text stored as UTF-8');

      await fs.writeFile(`${root}/empty`, new Uint8Array(0));
      assertBytesEqual(await fs.readFile(`${root}/empty`), new Uint8Array(0), 'empty file');
      assertEqual((await fs.stat(`${root}/empty`))?.size, 0, 'empty file size');
    },
  },
  {
    name: 'writeFile creates missing parents and replaces a longer file completely',
    async run(fs, root) {
      const path = `${root}/a/b/c/file.txt`;
      await fs.writeFile(path, 'a much longer first content');
      assertEqual((await fs.stat(`${root}/a/b`))?.type, 'directory', 'parent created');
      await fs.writeFile(path, 'short');
      assertEqual(await fs.readText(path), 'short', 'replaced content');
      assertEqual((await fs.stat(path))?.size, 5, 'size after replacing');
    },
  },
  {
    name: 'writeFile below a file fails with ENOTDIR and changes nothing',
    async run(fs, root) {
      await fs.writeFile(`${root}/file.txt`, 'kept');
      await rejectsWith(fs.writeFile(`${root}/file.txt/inner.txt`, 'x'), 'ENOTDIR', 'writeFile below a file');
      await rejectsWith(fs.writeFile(`${root}/file.txt/a/b.txt`, 'x'), 'ENOTDIR', 'writeFile deeper below a file');
      assertEqual(await fs.readText(`${root}/file.txt`), 'kept', 'the file');
    },
  },
  {
    name: 'writeFileAtomic replaces the content and leaves no temporary file behind',
    async run(fs, root) {
      const path = `${root}/sub/settings.json`;
      await fs.writeFileAtomic(path, '{"v":1,"padding":"xxxxxxxxxxxxxxxx"}');
      await fs.writeFileAtomic(path, bytes(0x7b, 0x7d));
      assertEqual(await fs.readText(path), '{}', 'content after the second write');
      await fs.mkdir(`${root}/sub/dir`);
      await rejectsWith(fs.writeFileAtomic(`${root}/sub/dir`, 'x'), 'EISDIR', 'atomic write onto a directory');
      assertEqual(
        await listing(fs, `${root}/sub`),
        [
          ['dir', 'directory'],
          ['settings.json', 'file'],
        ],
        'directory after atomic writes',
      );
    },
  },
  {
    name: 'reading a missing file or a directory fails with ENOENT / EISDIR',
    async run(fs, root) {
      await rejectsWith(fs.readFile(`${root}/missing`), 'ENOENT', 'readFile of a missing file');
      await rejectsWith(fs.readText(`${root}/missing`), 'ENOENT', 'readText of a missing file');
      await rejectsWith(collect(fs.readChunks(`${root}/missing`)), 'ENOENT', 'readChunks of a missing file');
      await fs.mkdir(`${root}/dir`);
      await rejectsWith(fs.readFile(`${root}/dir`), 'EISDIR', 'readFile of a directory');
    },
  },
  {
    name: 'openWriter streams chunks into a new file, creating parents',
    async run(fs, root) {
      const path = `${root}/down/load.kmz`;
      const writer = await fs.openWriter(path);
      const parts = [pattern(1000), bytes(1, 2, 3), pattern(5000)];
      for (const part of parts) await writer.write(part);
      await writer.close();
      assertBytesEqual(await fs.readFile(path), concat(parts), 'streamed content');
    },
  },
  {
    name: 'openWriter truncates an existing file, and abort keeps nothing',
    async run(fs, root) {
      const path = `${root}/load.kmz`;
      await fs.writeFile(path, pattern(4000));
      const writer = await fs.openWriter(path);
      await writer.write(bytes(9, 9));
      await writer.close();
      assertBytesEqual(await fs.readFile(path), bytes(9, 9), 'content after truncating');

      const aborted = await fs.openWriter(`${root}/partial.kmz`);
      await aborted.write(pattern(3000));
      await aborted.abort();
      assertEqual(await fs.lstat(`${root}/partial.kmz`), null, 'an aborted file');
    },
  },
  {
    name: 'openWriter with append adds to an existing file and creates a missing one',
    async run(fs, root) {
      const path = `${root}/resumed.part`;
      await fs.writeFile(path, pattern(3000));
      const writer = await fs.openWriter(path, { append: true });
      await writer.write(bytes(7, 8));
      await writer.write(pattern(500));
      await writer.close();
      assertBytesEqual(await fs.readFile(path), concat([pattern(3000), bytes(7, 8), pattern(500)]), 'appended');

      const fresh = await fs.openWriter(`${root}/new/fresh.part`, { append: true });
      await fresh.write(bytes(1));
      await fresh.close();
      assertBytesEqual(await fs.readFile(`${root}/new/fresh.part`), bytes(1), 'appended to nothing');
    },
  },
  {
    name: 'readChunks yields the whole file in pieces of at most the chunk size',
    async run(fs, root) {
      const data = pattern(10_000);
      await fs.writeFile(`${root}/big.bin`, data);
      const chunks = await collect(fs.readChunks(`${root}/big.bin`, 4096));
      assertTrue(chunks.length >= 3, `expected at least 3 chunks of 4096 bytes, got ${chunks.length}`);
      assertTrue(
        chunks.every((c) => c.length <= 4096),
        `a chunk exceeds 4096 bytes: ${chunks.map((c) => c.length).join(', ')}`,
      );
      assertBytesEqual(concat(chunks), data, 'joined chunks');

      await fs.writeFile(`${root}/empty`, new Uint8Array(0));
      assertBytesEqual(concat(await collect(fs.readChunks(`${root}/empty`))), new Uint8Array(0), 'empty file');
    },
  },
  {
    name: 'readRange reads a part of a file from any offset, and less where the file ends',
    async run(fs, root) {
      const data = pattern(10_000);
      await fs.writeFile(`${root}/big.bin`, data);
      assertBytesEqual(
        await fs.readRange(`${root}/big.bin`, 9_000, 9_500),
        data.subarray(9_000, 9_500),
        'a middle part',
      );
      assertBytesEqual(await fs.readRange(`${root}/big.bin`, 9_990, 10_100), data.subarray(9_990), 'past the end');
      assertBytesEqual(await fs.readRange(`${root}/big.bin`, 20_000, 20_010), new Uint8Array(0), 'beyond the end');
      await rejectsWith(fs.readRange(`${root}/missing`, 0, 1), 'ENOENT', 'readRange of a missing file');
    },
  },
  {
    name: 'openBlob reads slices of the file as opened; once it is replaced or removed a new one must be opened',
    async run(fs, root) {
      const data = pattern(10_000);
      await fs.writeFile(`${root}/map.bin`, data);
      const blob = await fs.openBlob(`${root}/map.bin`);
      assertEqual(blob.size, 10_000, 'size');
      const slice = async (b: Blob, start: number, end: number) =>
        new Uint8Array(await b.slice(start, end).arrayBuffer());
      assertBytesEqual(await slice(blob, 9_000, 9_500), data.subarray(9_000, 9_500), 'a middle part');
      const stale = async (b: Blob, what: string) => {
        const error = await slice(b, 0, 10).then(
          () => null,
          (e: unknown) => e,
        );
        const name = (error as { name?: unknown } | null)?.name;
        assertTrue(
          name === 'NotReadableError' || name === 'NotFoundError',
          `${what}: read failed with ${String(name)}`,
        );
      };

      // As an installation puts a new file in place: written beside it, renamed over it.
      await fs.writeFile(`${root}/next.bin`, bytes(1, 2, 3));
      await fs.rename(`${root}/next.bin`, `${root}/map.bin`);
      await stale(blob, 'a blob of a file since replaced');
      const fresh = await fs.openBlob(`${root}/map.bin`);
      assertBytesEqual(await slice(fresh, 0, 10), bytes(1, 2, 3), 'the new content');
      await fs.remove(`${root}/map.bin`);
      await stale(fresh, 'a blob of a file since removed');
      await rejectsWith(fs.openBlob(`${root}/map.bin`), 'ENOENT', 'openBlob of a missing file');
      await fs.mkdir(`${root}/dir`);
      await rejectsWith(fs.openBlob(`${root}/dir`), 'EISDIR', 'openBlob of a directory');
    },
  },
  {
    name: 'list reports files, directories and links by their own type, without following links',
    async run(fs, root) {
      await fs.writeFile(`${root}/target/inner.txt`, 'x');
      await fs.writeFile(`${root}/file.txt`, 'x');
      await fs.createSymlink(`${root}/dirlink`, `${root}/target`);
      await fs.createSymlink(`${root}/filelink`, `${root}/file.txt`);
      await fs.createSymlink(`${root}/dangling`, `${root}/nowhere`);
      assertEqual(
        await listing(fs, root),
        [
          ['dangling', 'link'],
          ['dirlink', 'link'],
          ['file.txt', 'file'],
          ['filelink', 'link'],
          ['target', 'directory'],
        ],
        'listing',
      );
    },
  },
  {
    name: 'list of a missing path fails with ENOENT, of a file with ENOTDIR',
    async run(fs, root) {
      await rejectsWith(fs.list(`${root}/missing`), 'ENOENT', 'list of a missing directory');
      await fs.writeFile(`${root}/file.txt`, 'x');
      await rejectsWith(fs.list(`${root}/file.txt`), 'ENOTDIR', 'list of a file');
    },
  },
  {
    name: 'stat follows links and lstat does not; a dangling link has no stat',
    async run(fs, root) {
      await fs.writeFile(`${root}/file.txt`, 'twelve bytes');
      await fs.mkdir(`${root}/dir`);
      await fs.createSymlink(`${root}/filelink`, `${root}/file.txt`);
      await fs.createSymlink(`${root}/dirlink`, `${root}/dir`);
      await fs.createSymlink(`${root}/dangling`, `${root}/nowhere`);

      const file = await fs.stat(`${root}/file.txt`);
      assertEqual([file?.type, file?.size], ['file', 12], 'stat of a file');
      assertTrue(typeof file?.mtimeMs === 'number' && file.mtimeMs > 0, 'a file has a modification time');
      const cases: [string, string | undefined, string | undefined][] = [
        ['file.txt', 'file', 'file'],
        ['dir', 'directory', 'directory'],
        ['filelink', 'file', 'link'],
        ['dirlink', 'directory', 'link'],
        ['dangling', undefined, 'link'],
        ['missing', undefined, undefined],
      ];
      for (const [name, statType, lstatType] of cases) {
        assertEqual((await fs.stat(`${root}/${name}`))?.type, statType, `stat of ${name}`);
        assertEqual((await fs.lstat(`${root}/${name}`))?.type, lstatType, `lstat of ${name}`);
      }
      assertEqual((await fs.stat(`${root}/filelink`))?.size, 12, 'stat of a link gives the target size');
    },
  },
  {
    name: 'mkdir: recursive creates parents and accepts an existing directory; plain mkdir does not',
    async run(fs, root) {
      await fs.mkdir(`${root}/a/b/c`, { recursive: true });
      assertEqual((await fs.stat(`${root}/a/b/c`))?.type, 'directory', 'nested directory');
      await fs.mkdir(`${root}/a/b/c`, { recursive: true });
      await rejectsWith(fs.mkdir(`${root}/a/b/c`), 'EEXIST', 'plain mkdir of an existing directory');
      await rejectsWith(fs.mkdir(`${root}/x/y`), 'ENOENT', 'plain mkdir with a missing parent');
      await fs.mkdir(`${root}/single`);
      assertEqual((await fs.stat(`${root}/single`))?.type, 'directory', 'plain mkdir');
    },
  },
  {
    name: 'rename replaces an existing file and moves a directory with its contents',
    async run(fs, root) {
      await fs.writeFile(`${root}/new.txt`, 'new');
      await fs.writeFile(`${root}/old.txt`, 'old content');
      await fs.rename(`${root}/new.txt`, `${root}/old.txt`);
      assertEqual(await fs.readText(`${root}/old.txt`), 'new', 'replaced file');
      assertEqual(await fs.lstat(`${root}/new.txt`), null, 'source after the move');

      await fs.writeFile(`${root}/tree/sub/leaf.txt`, 'leaf');
      await fs.mkdir(`${root}/dest`);
      await fs.rename(`${root}/tree`, `${root}/dest/tree`);
      assertEqual(await fs.readText(`${root}/dest/tree/sub/leaf.txt`), 'leaf', 'moved tree');
      assertEqual(await fs.lstat(`${root}/tree`), null, 'moved directory source');

      await rejectsWith(fs.rename(`${root}/missing`, `${root}/x`), 'ENOENT', 'rename of a missing path');
    },
  },
  {
    name: 'remove deletes files, links (never their targets) and empty directories',
    async run(fs, root) {
      await fs.writeFile(`${root}/file.txt`, 'x');
      await fs.remove(`${root}/file.txt`);
      assertEqual(await fs.lstat(`${root}/file.txt`), null, 'removed file');

      await fs.writeFile(`${root}/target/kept.txt`, 'kept');
      await fs.createSymlink(`${root}/link`, `${root}/target`);
      await fs.remove(`${root}/link`);
      assertEqual(await fs.lstat(`${root}/link`), null, 'removed link');
      assertEqual(await fs.readText(`${root}/target/kept.txt`), 'kept', 'link target after removing the link');

      await fs.mkdir(`${root}/empty`);
      await fs.remove(`${root}/empty`);
      assertEqual(await fs.lstat(`${root}/empty`), null, 'removed empty directory');

      await rejectsWith(fs.remove(`${root}/missing`), 'ENOENT', 'remove of a missing path');
    },
  },
  {
    name: 'remove of a non-empty directory needs recursive, which does not follow links out of the tree',
    async run(fs, root) {
      await fs.writeFile(`${root}/tour/bubbletemplate/media/a.jpg`, 'a');
      await fs.writeFile(`${root}/elsewhere/keep.jpg`, 'keep');
      await fs.createSymlink(`${root}/tour/out`, `${root}/elsewhere`);

      await rejectsWith(fs.remove(`${root}/tour`), 'ENOTEMPTY', 'remove of a non-empty directory');
      assertEqual(
        await fs.readText(`${root}/tour/bubbletemplate/media/a.jpg`),
        'a',
        'content after the refused remove',
      );

      await fs.remove(`${root}/tour`, { recursive: true });
      assertEqual(await fs.lstat(`${root}/tour`), null, 'recursively removed tree');
      assertEqual(await fs.readText(`${root}/elsewhere/keep.jpg`), 'keep', 'target of a link inside the removed tree');
    },
  },
  {
    name: 'createSymlink stores the target as given; readSymlink reads it back',
    async run(fs, root) {
      await fs.createSymlink(`${root}/dangling`, `${root}/not/yet/there`);
      assertEqual(await fs.readSymlink(`${root}/dangling`), `${root}/not/yet/there`, 'target of a dangling link');

      await fs.writeFile(`${root}/file.txt`, 'x');
      await rejectsWith(fs.readSymlink(`${root}/file.txt`), 'EINVAL', 'readSymlink of a file');
      await rejectsWith(fs.readSymlink(`${root}/missing`), 'ENOENT', 'readSymlink of a missing path');
      await rejectsWith(fs.createSymlink(`${root}/file.txt`, `${root}/other`), 'EEXIST', 'createSymlink over a file');
      await rejectsWith(fs.createSymlink(`${root}/dangling`, `${root}/other`), 'EEXIST', 'createSymlink over a link');
    },
  },
  {
    name: 'files are read, listed and written through a link to a directory',
    async run(fs, root) {
      const tour = `${root}/563`;
      await fs.writeFile(`${tour}/bubbletemplate/media/a.jpg`, bytes(0xff, 0xd8, 0xff));
      await fs.createSymlink(`${tour}/media`, `${tour}/bubbletemplate/media`);

      assertBytesEqual(await fs.readFile(`${tour}/media/a.jpg`), bytes(0xff, 0xd8, 0xff), 'read through the link');
      assertEqual((await fs.stat(`${tour}/media/a.jpg`))?.type, 'file', 'stat through the link');
      assertEqual(await listing(fs, `${tour}/media`), [['a.jpg', 'file']], 'listing through the link');
      assertBytesEqual(
        concat(await collect(fs.readChunks(`${tour}/media/a.jpg`))),
        bytes(0xff, 0xd8, 0xff),
        'chunks through the link',
      );

      await fs.writeFile(`${tour}/media/b.jpg`, 'b');
      assertEqual(await fs.readText(`${tour}/bubbletemplate/media/b.jpg`), 'b', 'written through the link');
      assertEqual((await fs.lstat(`${tour}/media`))?.type, 'link', 'the link itself');
    },
  },
];
