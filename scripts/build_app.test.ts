import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from './build_app';

it('builds what visitors get, though Vitest runs with NODE_ENV "test", and restores the environment', async () => {
  expect(process.env.NODE_ENV).toBe('test');
  const outDir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-build-test-'));
  try {
    await buildApp({ outDir, base: '/app/', settings: { VITE_WENDREL_EDITION: 'Corvale' } });
    const assets = nodePath.join(outDir, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(nodePath.join(assets, name), 'utf8')))).join('\n');
    // A message only React's development build carries.
    expect(code).not.toContain('unique "key" prop');
    expect(code).toContain('Corvale');
    expect(process.env.NODE_ENV).toBe('test');
    expect(process.env.VITE_WENDREL_EDITION).toBeUndefined();
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}, 60_000);
