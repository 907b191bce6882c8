// Builds the app with the project's Vite config into `outDir`, for the path it is
// served under. Edition settings (VITE_*, WENDREL_*) are read from the environment
// at build time, so `settings` are set there for the build and restored after it.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildApp(options: {
  outDir: string;
  base: string;
  settings?: Record<string, string>;
}): Promise<void> {
  const settings = options.settings ?? {};
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: nodePath.join(repo, 'vite.config.ts'),
      base: options.base,
      logLevel: 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
