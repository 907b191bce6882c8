// Builds the app once per test run, into a directory of its own (so runs in the same
// tree do not overwrite each other's dist/), and the platform harness inside it. The
// harness is built after the app, so the service worker does not precache it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build_app';
import { APP_BASE } from './support/app_paths';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-e2e-build-'));
  const appDir = nodePath.join(work, 'app');
  const { warnings } = await buildApp({ outDir: appDir, base: APP_BASE });
  await build({
    configFile: false,
    root: nodePath.join(repo, 'e2e/harness'),
    base: `${APP_BASE}__harness__/`,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: nodePath.join(appDir, '__harness__'), emptyOutDir: true },
  });
  project.provide('wendrelAppDir', appDir);
  project.provide('wendrelBuildWarnings', warnings);
  return () => rm(work, { recursive: true, force: true });
}
