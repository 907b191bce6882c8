// Builds the installable web app into dist/: the React app from index.html with the
// edition's start-up screen, policy and manifest (scripts/edition_plugin.ts), the map's basemap
// style and world layer (scripts/map_style_plugin.ts), the service worker as dist/sw.js (see
// src/sw/sw_build_plugin.ts), sql.js's WebAssembly as a file, and the content origin's files in
// dist/content/ (src/content/content_build_plugin.ts).
// The app is served under WENDREL_BASE (default /app/, where the reference tour service
// mounts it).
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { editionPlugin } from './scripts/edition_plugin.ts';
import { initialKmzPlugin } from './scripts/initial_kmz_plugin.ts';
import { mapStylePlugin } from './scripts/map_style_plugin.ts';
import { contentOriginPlugin } from './src/content/content_build_plugin.ts';
import { NodeAppInfo } from './src/platform/node/node_app_info.ts';
import { serviceWorkerPlugin } from './src/sw/sw_build_plugin.ts';

const root = nodePath.dirname(fileURLToPath(import.meta.url));

function normalizedBase(value: string | undefined): string {
  const trimmed = (value ?? '/app/').trim();
  if (trimmed === '' || trimmed === '/') return '/';
  return `/${trimmed.replace(/^\/+|\/+$/g, '')}/`;
}

const info = NodeAppInfo.fromPackageJson(nodePath.join(root, 'package.json'));

export default defineConfig({
  root,
  base: normalizedBase(process.env.WENDREL_BASE),
  plugins: [
    react(),
    editionPlugin(),
    initialKmzPlugin(),
    mapStylePlugin(),
    serviceWorkerPlugin({ entry: nodePath.join(root, 'src/sw/sw.ts') }),
    contentOriginPlugin(),
  ],
  define: {
    __WENDREL_APP_INFO__: JSON.stringify({
      appName: info.appName,
      version: info.version,
      buildNumber: info.buildNumber,
    }),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The map screen's chunk carries the map engine (about 1 MB); only that screen loads it.
    chunkSizeWarningLimit: 1400,
  },
});
