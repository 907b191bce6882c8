import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeAppInfo } from './node_app_info';

describe('NodeAppInfo', () => {
  it("reads the repository's package.json by default", async () => {
    const pkg = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
    const info = NodeAppInfo.fromPackageJson();
    expect(info.appName).toBe(pkg.name);
    expect(`${info.version}+${info.buildNumber}`.startsWith(pkg.version)).toBe(true);
  });

  it.each([
    ['1.4.2+37', '1.4.2', '37'],
    ['0.1.0', '0.1.0', '0'],
  ])('splits version %s into %s and build %s', async (version, expectedVersion, build) => {
    const dir = await mkdtemp(join(tmpdir(), 'wendrel-appinfo-'));
    try {
      await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'wendrel', version }));
      const info = NodeAppInfo.fromPackageJson(join(dir, 'package.json'));
      expect([info.version, info.buildNumber]).toEqual([expectedVersion, build]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
