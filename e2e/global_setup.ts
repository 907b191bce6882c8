// Builds the app once per test run, into a directory of its own (so runs in the same
// tree do not overwrite each other's dist/), and the platform harness inside it. The
// harness is built after the app, so the service worker does not precache it. The build
// names its content origin, so a port is chosen for it here: the test files, one at a time,
// each serve the content origin there beside their own app server (support/app_server.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { CONTENT_ORIGIN_SETTING } from '../scripts/app_policy';
import { buildApp } from '../scripts/build_app';
import { APP_BASE, localContentHost } from './support/app_paths';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** A port free now on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-e2e-build-'));
  const appDir = nodePath.join(work, 'app');
  const contentPort = await freePort();
  const { warnings } = await buildApp({
    outDir: appDir,
    base: APP_BASE,
    settings: { [CONTENT_ORIGIN_SETTING]: localContentHost(contentPort) },
  });
  await build({
    configFile: false,
    root: nodePath.join(repo, 'e2e/harness'),
    base: `${APP_BASE}__harness__/`,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: nodePath.join(appDir, '__harness__'), emptyOutDir: true },
  });
  project.provide('wendrelAppDir', appDir);
  project.provide('wendrelContentPort', contentPort);
  project.provide('wendrelBuildWarnings', warnings);
  return () => rm(work, { recursive: true, force: true });
}
