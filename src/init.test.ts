import { mkdir, mkdtemp, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headlessErrorKey, headlessErrorStackTraceKey, rebuildSymlinks, reportHeadlessError } from './init';
import { NodeFileSystem } from './platform/node/node_file_system';
import { NodePreferences } from './platform/node/node_preferences';

let dir: string;
let log: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-init-'));
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('rebuildSymlinks', () => {
  const docs = () => join(dir, 'documents');

  /** A tour directory as installed: media files under bubbletemplate/media, reached through media → target. */
  async function tour(name: string, options: { files?: string[]; linkTo?: string | null } = {}) {
    const tourDir = join(docs(), name);
    const mediaDir = join(tourDir, 'bubbletemplate', 'media');
    await mkdir(mediaDir, { recursive: true });
    for (const file of options.files ?? ['a.jpg']) await writeFile(join(mediaDir, file), 'x');
    const target = options.linkTo === undefined ? mediaDir : options.linkTo;
    if (target !== null) await symlink(target, join(tourDir, 'media'));
    return { tourDir, mediaDir, link: join(tourDir, 'media') };
  }

  const run = () => rebuildSymlinks({ fileSystem: new NodeFileSystem(docs()), appLocalDir: docs() });

  it('re-creates a link that still holds an old absolute path', async () => {
    const { mediaDir, link } = await tour('146', { linkTo: '/var/old-container/documents/146/bubbletemplate/media' });
    await run();
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('creates a missing link of a tour directory', async () => {
    const { mediaDir, link } = await tour('12', { linkTo: null });
    await run();
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('leaves a link that reaches the media alone', async () => {
    // Relative, so a re-created link would read differently.
    const { link } = await tour('146', { linkTo: 'bubbletemplate/media' });
    await run();
    expect(await readlink(link)).toBe('bubbletemplate/media');
  });

  it.each([
    { case: 'a directory whose name is not a number', name: 'cache', files: ['a.jpg'] },
    { case: 'a tour without media files', name: '146', files: [] },
  ])('does not touch the broken link of $case', async ({ name, files }) => {
    const { link } = await tour(name, { files, linkTo: '/gone/media' });
    await run();
    expect(await readlink(link)).toBe('/gone/media');
  });

  it('skips a tour without bubbletemplate/media and files, and goes on with the next', async () => {
    await mkdir(join(docs(), '7'), { recursive: true });
    await symlink('/gone/media', join(docs(), '7', 'media'));
    await writeFile(join(docs(), 'about.html'), '<p>about</p>');
    const { mediaDir, link } = await tour('8', { linkTo: '/gone/media' });
    await run();
    expect(await readlink(join(docs(), '7', 'media'))).toBe('/gone/media');
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('never deletes a real media directory standing where the link belongs', async () => {
    const { tourDir } = await tour('9', { linkTo: null });
    await mkdir(join(tourDir, 'media'));
    await writeFile(join(tourDir, 'media', 'keep.txt'), 'kept');
    await run();
    const fs = new NodeFileSystem(docs());
    expect(await fs.readText(join(tourDir, 'media', 'keep.txt'))).toBe('kept');
    expect(log.some((line) => line.includes('ENOTEMPTY'))).toBe(true);
  });
});

describe('reportHeadlessError', () => {
  it('prints a recorded background failure once, then clears both keys', async () => {
    const file = join(dir, 'prefs.json');
    const preferences = new NodePreferences(file);
    await preferences.setString(headlessErrorKey, 'boom');
    await preferences.setString(headlessErrorStackTraceKey, '#0 headlessTask\n#1 main');

    await reportHeadlessError(preferences);
    expect(log).toEqual(['Error: boom', 'Stacktrace:\n#0 headlessTask\n#1 main']);

    // The next start reads the store anew and finds nothing.
    log.length = 0;
    const nextStart = new NodePreferences(file);
    await reportHeadlessError(nextStart);
    expect(log).toEqual([]);
    expect(await nextStart.getString(headlessErrorStackTraceKey)).toBeNull();
  });
});
