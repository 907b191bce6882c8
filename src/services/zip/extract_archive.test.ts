import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { zipEntries } from '../../test_support/package_builder';
import { extractArchive } from './extract_archive';
import { ZipReader } from './zip_reader';
import { zipSourceFromBytes } from './zip_source';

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
