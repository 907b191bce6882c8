// Vite plugin that builds the service worker once the app is written: it lists every
// file of the build as the shell to precache, names the cache after a hash of their
// contents (so each new build gets a new cache), and bundles src/sw/sw.ts into
// <outDir>/sw.js as one classic script.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { CONTENT_DIR, POLICY_FILE } from '../platform/web/build_layout.ts';
import type { PrecacheManifest } from './sw_scope';

export const SERVICE_WORKER_FILE = 'sw.js';

async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(nodePath.join(dir, entry.name), `${relative}/`)));
    else if (entry.isFile()) out.push(relative);
  }
  return out;
}

/** A font file's name without the build's content hash and extension: "assets/roboto-latin-400-normal". */
function fontName(file: string): string {
  return file.replace(/(-[\w-]{8})?\.woff2?$/, '');
}

/** Shown only by a browser's install dialog, which fetches them online. */
export const INSTALL_SCREENSHOTS_DIR = 'screenshots/';

/**
 * The shell of a built app in `outDir`: every file but the worker itself, source maps, the
 * install screenshots, the content origin's files, the policy file, and a font's WOFF copy
 * beside its WOFF2 (every browser with service workers reads WOFF2, so the older copy is never
 * asked for).
 */
export async function precacheManifestOf(outDir: string): Promise<PrecacheManifest> {
  const all = await filesBelow(outDir);
  const woff2Fonts = new Set(all.filter((file) => file.endsWith('.woff2')).map(fontName));
  const files = all
    .filter(
      (file) =>
        file !== SERVICE_WORKER_FILE &&
        file !== POLICY_FILE &&
        !file.endsWith('.map') &&
        !file.startsWith(INSTALL_SCREENSHOTS_DIR) &&
        !file.startsWith(`${CONTENT_DIR}/`) &&
        !(file.endsWith('.woff') && woff2Fonts.has(fontName(file))),
    )
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(await readFile(nodePath.join(outDir, file)));
    hash.update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

export function serviceWorkerPlugin(options: { entry: string }): Plugin {
  let config: ResolvedConfig;
  // closeBundle also runs after a failed build, when there is nothing to list.
  let written = false;
  return {
    name: 'wendrel-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      if (!written) return;
      written = false;
      const outDir = nodePath.resolve(config.root, config.build.outDir);
      const manifest = await precacheManifestOf(outDir);
      await build({
        configFile: false,
        root: config.root,
        base: config.base,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: { __WENDREL_PRECACHE__: JSON.stringify(manifest) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: config.build.sourcemap,
          minify: config.build.minify,
          modulePreload: false,
          rolldownOptions: {
            input: options.entry,
            output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
          },
        },
      });
      config.logger.info(`service worker: ${manifest.files.length} shell files, cache version ${manifest.version}`);
    },
  };
}
