// An edition that ships a tour carries its package among the app's files. The package
// comes from the build machine (WENDREL_INITIAL_KMZ_FILE) and is emitted under the asset
// name the edition record names (VITE_INITIAL_KMZ_ASSET, default assets/initialKMZ/Skelland.kmz),
// so the service worker precaches it with the rest of the app.
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const DEFAULT_ASSET = 'assets/initialKMZ/Skelland.kmz';

export function initialKmzPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'wendrel-initial-kmz',
    apply: 'build',
    async generateBundle() {
      const file = env.WENDREL_INITIAL_KMZ_FILE;
      const shipsTour = Boolean(env.VITE_INITIAL_KMZ_SETUP);
      if (!file) {
        if (shipsTour)
          this.error('VITE_INITIAL_KMZ_SETUP is set, so WENDREL_INITIAL_KMZ_FILE must name the package to ship');
        return;
      }
      if (!shipsTour) this.error('WENDREL_INITIAL_KMZ_FILE is set without VITE_INITIAL_KMZ_SETUP describing the tour');
      const fileName = (env.VITE_INITIAL_KMZ_ASSET || DEFAULT_ASSET).replace(/^\/+/, '');
      if (fileName.split('/').some((segment) => segment === '..' || segment === '.' || segment === '')) {
        this.error(`VITE_INITIAL_KMZ_ASSET must be a plain relative path: ${fileName}`);
      }
      this.emitFile({ type: 'asset', fileName, source: await readFile(file) });
    },
  };
}
