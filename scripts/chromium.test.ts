import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const packaged = JSON.parse(
  readFileSync(new URL('../node_modules/@sparticuz/chromium/package.json', import.meta.url), 'utf8'),
) as { version: string };

let work: string;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-chromium-test-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function file(relative: string, mode: number): Promise<string> {
  const path = nodePath.join(work, relative);
  await mkdir(nodePath.dirname(path), { recursive: true });
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, mode);
  return path;
}

describe('findChromium', () => {
  it.each([
    {
      name: 'CHROME_PATH before PATH',
      setup: async () => ({
        CHROME_PATH: await file('named/my-chrome', 0o755),
        PATH: nodePath.dirname(await file('first/chromium', 0o755)),
      }),
      expected: { path: 'named/my-chrome', source: 'CHROME_PATH' },
    },
    {
      name: 'chromium-browser on PATH, past a directory without one',
      setup: async () => ({
        PATH: [nodePath.join(work, 'empty'), nodePath.dirname(await file('second/chromium-browser', 0o755))].join(
          nodePath.delimiter,
        ),
      }),
      expected: { path: 'second/chromium-browser', source: 'PATH' },
    },
    {
      name: 'past a chromium that is not executable, or is a directory',
      setup: async () => {
        await file('plain/chromium', 0o644);
        await mkdir(nodePath.join(work, 'folder/chromium'), { recursive: true });
        await file('third/chromium', 0o755);
        return { PATH: ['plain', 'folder', 'third'].map((d) => nodePath.join(work, d)).join(nodePath.delimiter) };
      },
      expected: { path: 'third/chromium', source: 'PATH' },
    },
  ])('$name', async ({ setup, expected }) => {
    const found = await findChromium({ env: await setup(), cacheDir: nodePath.join(work, 'unused-cache') });
    expect(found).toEqual({ executablePath: nodePath.join(work, expected.path), source: expected.source, env: {} });
  });

  it.each([
    ['does not exist', async () => nodePath.join(work, 'nowhere/chrome')],
    ['is not executable', () => file('text/chrome', 0o644)],
  ])('refuses a CHROME_PATH that %s rather than launch another browser', async (_, target) => {
    const chromePath = await target();
    await expect(
      findChromium({
        env: { CHROME_PATH: chromePath, PATH: nodePath.dirname(await file('fallback/chromium', 0o755)) },
      }),
    ).rejects.toThrow(`CHROME_PATH is set to ${chromePath}, which is not an executable file`);
  });
});

describe('the packaged Chromium', () => {
  // The package ships a Linux x64 build only.
  it.runIf(process.platform === 'linux' && process.arch === 'x64')(
    'is unpacked once, by one of two runs at once, into place; starts; and leftovers go',
    async () => {
      const cacheDir = nodePath.join(work, 'cache');
      const oldVersion = nodePath.join(cacheDir, '100.0.0');
      const deadRun = nodePath.join(cacheDir, 'unpacking-dead');
      const liveRun = nodePath.join(cacheDir, 'unpacking-live');
      for (const dir of [oldVersion, deadRun, liveRun]) await mkdir(dir, { recursive: true });
      const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      await utimes(deadRun, longAgo, longAgo);

      const env = { PATH: '' };
      const [first, second] = await Promise.all([findChromium({ env, cacheDir }), findChromium({ env, cacheDir })]);
      expect(second).toEqual(first);
      expect(first.source).toBe('@sparticuz/chromium');
      expect(nodePath.dirname(first.executablePath)).toBe(nodePath.join(cacheDir, packaged.version));
      expect(first.env.FONTCONFIG_FILE).toBe(nodePath.join(cacheDir, packaged.version, 'fonts.conf'));

      const version = spawnSync(first.executablePath, ['--version'], {
        env: { ...env, ...first.env },
        encoding: 'utf8',
      });
      expect(version.stdout).toMatch(new RegExp(`^Chromium ${packaged.version.split('.')[0]}\\.`));
      expect((await readdir(cacheDir)).sort()).toEqual([packaged.version, 'unpacking-live']);

      // Unpacked once: a later run finds it in place.
      expect(await findChromium({ env, cacheDir })).toEqual(first);
    },
    120_000,
  );
});
