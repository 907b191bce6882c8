// Vite plugin that writes the content origin's few files beside the app's build, into
// <outDir>/content/: the bridge page, its script and the content worker, which carries the
// bridge and the page helper in its own code. A deployment serves that folder at the root of
// the content origin (README, "Tour pages and the content origin").
import { mkdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { CONTENT_DIR } from '../platform/web/build_layout.ts';
import { BRIDGE_HTML, BRIDGE_PAGE, BRIDGE_SCRIPT, CONTENT_WORKER } from '../platform/web/content_protocol.ts';

async function bundle(config: ResolvedConfig, entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = (await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      write: false,
      minify: config.build.minify,
      modulePreload: false,
      rolldownOptions: { input: entry, output: { format: 'iife', entryFileNames: 'out.js' } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const output = Array.isArray(result) ? result[0]! : result;
  const chunk = output.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`Building ${entry} gave no script`);
  return chunk.code;
}

export function contentOriginPlugin(): Plugin {
  let config: ResolvedConfig;
  let written = false;
  const source = (name: string) => nodePath.join(config.root, 'src/content', name);
  return {
    name: 'wendrel-content-origin',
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
      const bridgeScript = await bundle(config, source('bridge.ts'));
      const pageHelperScript = await bundle(config, source('page_helper.ts'));
      const worker = await bundle(config, source('content_sw.ts'), {
        __WENDREL_CONTENT_FILES__: JSON.stringify({ bridgeScript, pageHelperScript }),
      });
      const dir = nodePath.resolve(config.root, config.build.outDir, CONTENT_DIR);
      await mkdir(dir, { recursive: true });
      await writeFile(nodePath.join(dir, BRIDGE_PAGE), BRIDGE_HTML);
      await writeFile(nodePath.join(dir, BRIDGE_SCRIPT), bridgeScript);
      await writeFile(nodePath.join(dir, CONTENT_WORKER), worker);
    },
  };
}
