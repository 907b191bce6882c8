import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precacheManifestOf } from './sw_build_plugin';

describe('precacheManifestOf', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-precache-'));
    const files: Record<string, string> = {
      'index.html': '<html>',
      'sw.js': 'worker',
      'manifest.webmanifest': '{}',
      'assets/index-abc.js': 'app',
      'assets/index-abc.js.map': '{}',
      'assets/sql-wasm-def.wasm': 'wasm',
      'assets/svg/wdr_map.svg': '<svg/>',
      'assets/roboto-latin-400-normal-CBPI_iaY.woff2': 'font',
      'assets/roboto-latin-400-normal-BepgbcUK.woff': 'older font',
      'assets/only-woff.woff': 'font',
      'screenshots/phone.png': 'png',
      'content/sw.js': 'content worker',
      'content/bridge.html': '<html>',
      'content-security-policy.txt': "script-src 'self'",
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(nodePath.dirname(nodePath.join(dir, name)), { recursive: true });
      await writeFile(nodePath.join(dir, name), content);
    }
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('lists every file of the build but the worker, source maps, install screenshots, the content origin, the policy and WOFF beside WOFF2', async () => {
    expect((await precacheManifestOf(dir)).files).toEqual([
      'assets/index-abc.js',
      'assets/only-woff.woff',
      'assets/roboto-latin-400-normal-CBPI_iaY.woff2',
      'assets/sql-wasm-def.wasm',
      'assets/svg/wdr_map.svg',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('names a new cache when any shell file changes, even one whose name stays', async () => {
    const before = (await precacheManifestOf(dir)).version;
    expect((await precacheManifestOf(dir)).version).toBe(before);
    await writeFile(nodePath.join(dir, 'index.html'), '<html lang="en">');
    const after = (await precacheManifestOf(dir)).version;
    expect(after).not.toBe(before);
    // The worker's own text is not part of the shell it caches.
    await writeFile(nodePath.join(dir, 'sw.js'), 'another worker');
    expect((await precacheManifestOf(dir)).version).toBe(after);
  });
});
