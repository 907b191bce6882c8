// The one place that finds and launches Chromium, for the browser tests, the benches and
// any script: CHROME_PATH, else `chromium` on PATH, else the headless Chromium shipped in
// the @sparticuz/chromium package, unpacked once per checkout into node_modules/.cache.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = '@sparticuz/chromium';
const MARKER = 'wendrel-chromium.json';
const STAGING_PREFIX = 'unpacking-';
// An unpacking directory this old belongs to a run that died; a live one takes seconds.
const STALE_STAGING_MS = 60 * 60 * 1000;

/**
 * What the tests need on top of Playwright's own switches, and nothing of the packaged
 * build's serverless defaults (no --disable-web-security: the CSP and same-origin tests
 * must mean something). WebGL2 works with or without a GPU; ANGLE's SwiftShader is asked
 * for so the map draws the same on every machine.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--use-angle=swiftshader',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface FoundChromium {
  executablePath: string;
  source: 'CHROME_PATH' | 'PATH' | typeof PACKAGE;
  /** Variables the browser needs on top of ours: the packaged build's fonts and, where the machine lacks them, libraries. */
  env: Record<string, string>;
}

export interface FindOptions {
  /** Defaults to process.env; CHROME_PATH and PATH are read from it. */
  env?: NodeJS.ProcessEnv;
  /** Where the packaged Chromium is unpacked; defaults to node_modules/.cache/wendrel-chromium. */
  cacheDir?: string;
}

interface Marker {
  version: string;
  /** Set when the machine lacks the libraries the packaged build links against and it uses its own. */
  libraryPath: string | null;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(pathValue: string | undefined): string | null {
  for (const dir of (pathValue ?? '').split(nodePath.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = nodePath.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

let defaultSearch: Promise<FoundChromium> | null = null;

/** Finds a Chromium to launch, unpacking the packaged one the first time it is needed. */
export function findChromium(options: FindOptions = {}): Promise<FoundChromium> {
  if (options.env || options.cacheDir) return search(options.env ?? process.env, options.cacheDir);
  defaultSearch ??= search(process.env, undefined).catch((error: unknown) => {
    defaultSearch = null;
    throw error;
  });
  return defaultSearch;
}

async function search(env: NodeJS.ProcessEnv, cacheDir: string | undefined): Promise<FoundChromium> {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    // A Chromium named on purpose must be that one; falling back would test another browser.
    if (!isExecutableFile(fromEnv))
      throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file`);
    return { executablePath: fromEnv, source: 'CHROME_PATH', env: {} };
  }
  const found = onPath(env.PATH);
  if (found) return { executablePath: found, source: 'PATH', env: {} };
  return packagedChromium(env, cacheDir ?? nodePath.join(repo, 'node_modules', '.cache', 'wendrel-chromium'));
}

function packageLocation(): { entry: string; version: string } {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve(PACKAGE);
  } catch {
    throw new Error(`No Chromium found: none on PATH, CHROME_PATH unset, and ${PACKAGE} is not installed (npm ci)`);
  }
  // Its exports hide package.json from resolution: walk up to it.
  for (let dir = nodePath.dirname(entry); dir !== nodePath.dirname(dir); dir = nodePath.dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(nodePath.join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (manifest.name === PACKAGE && manifest.version) return { entry, version: manifest.version };
    } catch {}
  }
  throw new Error(`Cannot tell the version of ${PACKAGE} at ${entry}`);
}

function launchEnv(dir: string, libraryPath: string | null, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = { FONTCONFIG_FILE: nodePath.join(dir, 'fonts.conf') };
  if (libraryPath) out.LD_LIBRARY_PATH = [libraryPath, env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  return out;
}

async function readMarker(dir: string): Promise<Marker | null> {
  try {
    return JSON.parse(await readFile(nodePath.join(dir, MARKER), 'utf8')) as Marker;
  } catch {
    return null;
  }
}

async function packagedChromium(env: NodeJS.ProcessEnv, cacheDir: string): Promise<FoundChromium> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `No Chromium found: none on PATH and CHROME_PATH unset; the packaged one runs on Linux x64 only (this is ${process.platform} ${process.arch})`,
    );
  }
  const { entry, version } = packageLocation();
  const dir = nodePath.join(cacheDir, version);
  let marker = await readMarker(dir);
  if (!marker) {
    await mkdir(cacheDir, { recursive: true });
    marker = await unpack(entry, version, cacheDir, dir, env);
  }
  return {
    executablePath: nodePath.join(dir, 'chromium'),
    source: PACKAGE,
    env: launchEnv(dir, marker.libraryPath, env),
  };
}

/**
 * Unpacks into a directory of its own and renames it into place once it starts, so a run
 * that dies half-way, or two runs at once, never leave a half-written browser behind. The
 * package unpacks into the system's temporary directory, which is shared and writable by
 * anyone; it runs in a child whose temporary directory is ours.
 */
async function unpack(entry: string, version: string, cacheDir: string, dir: string, env: NodeJS.ProcessEnv) {
  const staging = await mkdtemp(nodePath.join(cacheDir, STAGING_PREFIX));
  try {
    const executable = await runPackage(entry, staging, env);
    if (executable !== nodePath.join(staging, 'chromium')) {
      throw new Error(`${PACKAGE} unpacked its Chromium to ${executable}, not into ${staging}`);
    }
    await writeFile(nodePath.join(staging, 'fonts.conf'), fontsConf(dir));
    const libraryPath = startsWithLibraries(staging, env);
    const marker: Marker = { version, libraryPath: libraryPath === null ? null : nodePath.join(dir, 'al2023', 'lib') };
    await writeFile(nodePath.join(staging, MARKER), `${JSON.stringify(marker)}\n`);
    try {
      await rename(staging, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const other = code === 'ENOTEMPTY' || code === 'EEXIST' ? await readMarker(dir) : null;
      if (!other) throw error;
      // Another run got there first: use its copy.
      await rm(staging, { recursive: true, force: true });
      return other;
    }
    await removeLeftovers(cacheDir, version);
    return marker;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

function runPackage(entry: string, staging: string, env: NodeJS.ProcessEnv): Promise<string> {
  // The package unpacks its own copy of NSS and expat only where it thinks it runs on
  // Amazon Linux; a machine without a browser usually lacks them too, so they are asked for.
  const script =
    'const { default: chromium } = await import(process.argv[1]); process.stdout.write(await chromium.executablePath());';
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, pathToFileURL(entry).href], {
      env: { ...env, TMPDIR: staging, AWS_EXECUTION_ENV: 'AWS_Lambda_nodejs22.x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (status) => {
      if (status === 0) resolve(out.trim());
      else reject(new Error(`${PACKAGE} could not unpack its Chromium (exit ${status}): ${err.trim()}`));
    });
  });
}

/** The system's fonts where there are any, and the package's own as a fallback. */
function fontsConf(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${nodePath.join(dir, 'fonts', 'fonts')}</dir>`,
    `  <cachedir>${nodePath.join(dir, 'fonts-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/**
 * Starts the unpacked Chromium once: null when the machine's own libraries serve, else the
 * package's library directory. Throws when it starts with neither.
 */
function startsWithLibraries(staging: string, env: NodeJS.ProcessEnv): string | null {
  const executable = nodePath.join(staging, 'chromium');
  const attempt = (libraryPath: string | null) =>
    spawnSync(executable, ['--version'], {
      env: { ...env, ...launchEnv(staging, libraryPath, env) },
      encoding: 'utf8',
      timeout: 30_000,
    });
  const plain = attempt(null);
  if (plain.status === 0) return null;
  const libraryPath = nodePath.join(staging, 'al2023', 'lib');
  const withOwn = attempt(libraryPath);
  if (withOwn.status === 0) return libraryPath;
  const reason = (withOwn.stderr || plain.stderr || String(withOwn.error ?? plain.error ?? '')).trim();
  throw new Error(
    `The Chromium of ${PACKAGE} does not start on this machine (${reason}); install a Chromium or set CHROME_PATH`,
  );
}

/** Other versions, and unpacking directories of runs that died. */
async function removeLeftovers(cacheDir: string, version: string): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    if (name === version) continue;
    const path = nodePath.join(cacheDir, name);
    if (name.startsWith(STAGING_PREFIX)) {
      const age = Date.now() - (await stat(path).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age < STALE_STAGING_MS) continue;
    }
    await rm(path, { recursive: true, force: true });
  }
}

/** Headless Chromium with our flags; `options` add to them. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    ...options,
    executablePath: found.executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    env: { ...process.env, ...found.env, ...options.env },
  });
}

/** Headless Chromium on a profile of its own (what an incognito context cannot give), with our flags. */
export async function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const found = await findChromium();
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: found.executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    env: { ...process.env, ...found.env, ...options.env },
  });
}
