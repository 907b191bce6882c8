import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { InThreadArchiveUnpacker } from '../../platform/in_thread_archive_unpacker';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { corruptEntry, entryDataRange, zipEntries, zipEntriesStreamed } from '../../test_support/package_builder';
import { extractArchive } from './extract_archive';
import { ZipReader } from './zip_reader';
import { withReadProgress, zipSourceFromBlob, zipSourceFromBytes } from './zip_source';

let root: string;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendrel-extract-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  await rm(root, { recursive: true, force: true });
});

async function files(dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const dirent of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, dirent.name);
    if (dirent.isDirectory()) out.push(...(await files(path)));
    else out.push(relative(root, path));
  }
  return out.sort();
}

const archive = zipEntries([
  { name: 'Media/' },
  { name: 'Media/A.JPG', content: 'picture', level: 0 },
  { name: '__MACOSX/Media/._A.JPG', content: 'resource fork' },
  { name: 'geofence.json', content: '[]' },
  { name: '../outside.txt', content: 'refused' },
]);

describe('extractArchive', () => {
  it('writes confined entries in lower case and answers what it wrote', async () => {
    const totals = await extractArchive(new ZipReader(), zipSourceFromBytes(archive), new NodeFileSystem(root), root);
    expect(await files()).toEqual(['__macosx/media/._a.jpg', 'geofence.json', 'media/a.jpg']);
    expect(await readFile(join(root, 'media/a.jpg'), 'utf8')).toBe('picture');
    expect(totals).toEqual({ files: 3, bytes: 'picture'.length + 'resource fork'.length + 2 });
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Refused archive entry outside the extraction area: ../outside.txt',
    ]);
  });

  it('leaves out what the caller refuses, and stops where the caller throws', async () => {
    const seen: [string, number][] = [];
    const totals = await extractArchive(new ZipReader(), zipSourceFromBytes(archive), new NodeFileSystem(root), root, {
      accept: (entry, path, sofar) => {
        seen.push([entry.name, sofar.bytes]);
        return !path.startsWith('__macosx/');
      },
    });
    expect(await files()).toEqual(['geofence.json', 'media/a.jpg']);
    expect(totals).toEqual({ files: 2, bytes: 'picture'.length + 2 });
    expect(seen).toEqual([
      ['Media/', 0],
      ['Media/A.JPG', 0],
      ['__MACOSX/Media/._A.JPG', 7],
      ['geofence.json', 7],
    ]);

    await rm(root, { recursive: true, force: true });
    const budget = extractArchive(new ZipReader(), zipSourceFromBytes(archive), new NodeFileSystem(root), root, {
      accept: (entry, _, sofar) => {
        if (sofar.bytes + entry.size > 10) throw new Error('Package larger than allowed');
        return true;
      },
    });
    await expect(budget).rejects.toThrow('Package larger than allowed');
    // Entries read ahead of the failure may be dropped too; none past the bound is written.
    const written = await files().catch(() => []);
    expect(['media/a.jpg']).toEqual(expect.arrayContaining(written));
  });
});

describe('extractArchive through an unpacker', () => {
  /** Every file below `dir` with its content. */
  async function contents(dir: string): Promise<[string, string][]> {
    const out: [string, string][] = [];
    for (const file of await files(dir)) {
      out.push([relative(dir, join(root, file)), (await readFile(join(root, file))).toString('latin1')]);
    }
    return out;
  }

  /** Extracts the archive once by the reader and once by an unpacker: the outcome of each, files or failure. */
  async function bothWays(bytes: Uint8Array) {
    const outcomes: { totals?: unknown; files?: [string, string][]; error?: string }[] = [];
    for (const unpack of [false, true]) {
      const dir = join(root, unpack ? 'unpacked' : 'read');
      const fileSystem = new NodeFileSystem(dir);
      try {
        const totals = await extractArchive(
          new ZipReader(),
          zipSourceFromBlob(new Blob([bytes as Uint8Array<ArrayBuffer>]), 64),
          fileSystem,
          dir,
          { unpacker: unpack ? new InThreadArchiveUnpacker(fileSystem) : null },
        );
        outcomes.push({ totals, files: await contents(dir) });
      } catch (error) {
        outcomes.push({ error: `${(error as Error).name}: ${(error as Error).message}` });
      }
    }
    return outcomes;
  }

  const large = randomBytes(5 << 20);
  const withBadHeader = (bytes: Uint8Array, name: string) => {
    const copy = bytes.slice();
    const { start } = entryDataRange(copy, name);
    // The local header's signature, 30 bytes and the name before the data.
    copy[start - 30 - name.length] = 0;
    return copy;
  };
  it.each<[string, () => Uint8Array, [string, string]?]>([
    ['a mixed archive', () => archive],
    [
      'a streamed archive with a name given twice, the later one kept',
      () =>
        zipEntriesStreamed([
          { name: 'media/a.jpg', content: 'first' },
          { name: 'Media/A.JPG', content: 'second, longer', level: 0 },
          { name: 'media/big.bin', content: large, level: 0 },
        ]),
      ['media/a.jpg', 'second, longer'],
    ],
    ['a damaged entry', () => corruptEntry(zipEntries([{ name: 'a.txt', content: 'abcdef', level: 0 }]), 'a.txt')],
    [
      'a bad local header of an entry left out',
      () =>
        withBadHeader(
          zipEntries([
            { name: '../outside.txt', content: 'refused', level: 0 },
            { name: 'kept.txt', content: 'kept', level: 0 },
          ]),
          '../outside.txt',
        ),
    ],
  ])('ends %s as the reader does', async (_, bytes, file) => {
    const [read, unpacked] = await bothWays(bytes());
    expect(unpacked).toEqual(read);
    if (file) expect(unpacked?.files).toContainEqual(file);
  });

  it('fails a bound on what it writes before it writes anything, and tells how far it read', async () => {
    const fileSystem = new NodeFileSystem(root);
    const progress: number[] = [];
    const source = withReadProgress(zipSourceFromBlob(new Blob([archive as Uint8Array<ArrayBuffer>])), (n) =>
      progress.push(n),
    );
    const bounded = extractArchive(new ZipReader(), source, fileSystem, root, {
      unpacker: new InThreadArchiveUnpacker(fileSystem),
      accept: (entry, _, sofar) => {
        if (sofar.bytes + entry.size > 10) throw new Error('Package larger than allowed');
        return true;
      },
    });
    await expect(bounded).rejects.toThrow('Package larger than allowed');
    expect(await files().catch(() => [])).toEqual([]);

    await extractArchive(new ZipReader(), source, fileSystem, root, {
      unpacker: new InThreadArchiveUnpacker(fileSystem),
    });
    expect(progress.at(-1)).toBe(archive.length);
  });
});
