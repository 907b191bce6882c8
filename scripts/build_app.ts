// Builds the app with the project's Vite config into `outDir`, for the path it is
// served under. Edition settings (VITE_*, WENDREL_*) are read from the environment
// at build time, so `settings` are set there for the build and restored after it.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createLogger } from 'vite';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour codes are what it removes
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

// Warnings printed once in this process, or by another process of the same run (the test
// runner's main build, see e2e/support/build_warnings_setup.ts): builds of the same sources
// with other settings do not print them again.
const shownWarnings = new Set<string>();

export function noteShownWarnings(warnings: readonly string[]): void {
  for (const warning of warnings) shownWarnings.add(warning);
}

export interface BuildResult {
  /** The build's warnings, without colour codes. */
  warnings: string[];
}

export async function buildApp(options: {
  outDir: string;
  base: string;
  settings?: Record<string, string>;
}): Promise<BuildResult> {
  // Always the build visitors get: under Vitest NODE_ENV is "test", which would give React's
  // development build and a larger app than the one shipped.
  const settings = { NODE_ENV: 'production', ...options.settings };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  const warnings: string[] = [];
  const logger = createLogger('warn');
  const print = logger.warn.bind(logger);
  const collect =
    (once: boolean): typeof logger.warn =>
    (message, warnOptions) => {
      const text = message.replace(COLOUR_CODES, '').trim();
      if (once && warnings.includes(text)) return;
      warnings.push(text);
      if (shownWarnings.has(text)) return;
      shownWarnings.add(text);
      print(message, warnOptions);
    };
  logger.warn = collect(false);
  logger.warnOnce = collect(true);
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: nodePath.join(repo, 'vite.config.ts'),
      base: options.base,
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { warnings };
}
