import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { FileSystemUtils } from './file_system_utils';

let base: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'wendrel-fsu-'));
  fs = new NodeFileSystem(base);
});

afterEach(async () => {
  vi.restoreAllMocks();
  locator.reset();
  await rm(base, { recursive: true, force: true });
});

/** Every path under `dir` with its type, relative to `dir`, links not followed. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (path: string, prefix: string) => {
    for (const entry of await fs.list(path)) {
      const name = `${prefix}${entry.path.slice(path.length + 1)}`;
      out.push(`${name}:${entry.type}`);
      if (entry.type === 'directory') await walk(entry.path, `${name}/`);
    }
  };
  await walk(dir, '');
  return out.sort();
}

describe('FileSystemUtils.copyPath', () => {
  it.each([
    ['missing', async () => {}],
    ['a file', async () => fs.writeFile(`${base}/from`, 'x')],
  ])('answers false and creates nothing when the source is %s', async (_, prepare) => {
    await prepare();
    expect(await FileSystemUtils.copyPath(`${base}/from`, `${base}/to`, fs)).toBe(false);
    expect(await fs.lstat(`${base}/to`)).toBeNull();
  });

  it('moves a nested tree, recreating its directories and leaving the source directories empty', async () => {
    await fs.writeFile(`${base}/from/a.txt`, 'a');
    await fs.writeFile(`${base}/from/sub/b.txt`, 'b');
    await fs.writeFile(`${base}/from/sub/deeper/c.txt`, 'c');
    await fs.mkdir(`${base}/from/empty`);

    expect(await FileSystemUtils.copyPath(`${base}/from`, `${base}/x/to`, fs)).toBe(true);

    expect(await tree(`${base}/x/to`)).toEqual([
      'a.txt:file',
      'empty:directory',
      'sub/b.txt:file',
      'sub/deeper/c.txt:file',
      'sub/deeper:directory',
      'sub:directory',
    ]);
    expect(await fs.readText(`${base}/x/to/sub/deeper/c.txt`)).toBe('c');
    expect(await tree(`${base}/from`)).toEqual(['empty:directory', 'sub/deeper:directory', 'sub:directory']);
  });

  it('replaces existing files and keeps other files of the destination', async () => {
    await fs.writeFile(`${base}/from/media/pic.jpg`, 'new');
    await fs.writeFile(`${base}/to/media/pic.jpg`, 'old and longer');
    await fs.writeFile(`${base}/to/media/other.jpg`, 'other');

    await FileSystemUtils.copyPath(`${base}/from`, `${base}/to`, fs);

    expect(await fs.readText(`${base}/to/media/pic.jpg`)).toBe('new');
    expect(await fs.readText(`${base}/to/media/other.jpg`)).toBe('other');
  });

  it('leaves links in the source, and prints a failed entry and moves the rest', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await fs.writeFile(`${base}/from/1-clash`, 'file where the destination has a directory');
    await fs.writeFile(`${base}/from/2-fine.txt`, 'fine');
    await fs.createSymlink(`${base}/from/link`, `${base}/from/2-fine.txt`);
    await fs.mkdir(`${base}/to/1-clash/inside`, { recursive: true });

    expect(await FileSystemUtils.copyPath(`${base}/from`, `${base}/to`, fs)).toBe(true);

    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('1-clash');
    expect(await fs.readText(`${base}/to/2-fine.txt`)).toBe('fine');
    expect(await fs.lstat(`${base}/to/link`)).toBeNull();
    expect((await fs.lstat(`${base}/from/link`))?.type).toBe('link');
    expect(await fs.readText(`${base}/from/1-clash`)).toContain('file where');
  });

  it('moves every file of a directory larger than the moves it runs at once, a failure among them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const names = Array.from({ length: 40 }, (_, i) => `pic${String(i).padStart(2, '0')}.jpg`);
    for (const name of names) await fs.writeFile(`${base}/from/media/${name}`, name);
    await fs.mkdir(`${base}/to/media/pic17.jpg`, { recursive: true });

    expect(await FileSystemUtils.copyPath(`${base}/from`, `${base}/to`, fs)).toBe(true);

    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('pic17.jpg');
    const moved = names.filter((name) => name !== 'pic17.jpg');
    for (const name of moved) expect(await fs.readText(`${base}/to/media/${name}`)).toBe(name);
    expect((await fs.list(`${base}/from/media`)).map((e) => e.path)).toEqual([`${base}/from/media/pic17.jpg`]);
  });

  it('uses the registered file system when none is given', async () => {
    locator.registerSingleton(FileSystemToken, fs);
    await fs.writeFile(`${base}/from/a.txt`, 'a');
    expect(await FileSystemUtils.copyPath(`${base}/from`, `${base}/to`)).toBe(true);
    expect(await fs.readText(`${base}/to/a.txt`)).toBe('a');
  });
});

describe('FileSystemUtils.dirContents', () => {
  it('lists one level by default and the whole tree when recursive, without entering links', async () => {
    await fs.writeFile(`${base}/d/a.txt`, 'a');
    await fs.writeFile(`${base}/d/sub/b.txt`, 'b');
    await fs.createSymlink(`${base}/d/link`, `${base}/d/sub`);
    const paths = async (recursive: boolean) =>
      (await FileSystemUtils.dirContents(`${base}/d`, recursive, fs)).map((e) => e.path.slice(base.length)).sort();

    expect(await paths(false)).toEqual(['/d/a.txt', '/d/link', '/d/sub']);
    expect(await paths(true)).toEqual(['/d/a.txt', '/d/link', '/d/sub', '/d/sub/b.txt']);
  });

  it('prints a listing failure and answers what it has', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await FileSystemUtils.dirContents(`${base}/missing`, false, fs)).toEqual([]);
    expect(String(log.mock.calls[0]?.[0])).toContain('ENOENT');
  });
});

describe('FileSystemUtils.fileSystemEntityName', () => {
  it.each([
    ['/docs/563/bubbletemplate/media/a.jpg', 'a.jpg'],
    ['/tmp/extract/media\\pictures\\a.jpg', 'a.jpg'],
    ['/docs/563/', ''],
    ['plain', 'plain'],
  ])('names %s as %j', (path, name) => {
    expect(FileSystemUtils.fileSystemEntityName({ path, type: 'file' })).toBe(name);
  });

  it('gives none for no entry', () => {
    expect(FileSystemUtils.fileSystemEntityName(null)).toBeNull();
  });
});
