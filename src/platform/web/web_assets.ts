// Files that ship in the build (public/), fetched from the app's base. The service
// worker precaches them, so they load offline too.
import { FileSystemError } from '../errors';
import type { Assets } from '../ports';

export class WebAssets implements Assets {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  /** `name` as the app names its assets, relative to the base: "assets/app_icon_ios.png". */
  async load(name: string): Promise<Uint8Array> {
    const relative = name
      .split('/')
      .filter((segment) => segment !== '')
      .map(encodeURIComponent)
      .join('/');
    const url = (this.base.endsWith('/') ? this.base : `${this.base}/`) + relative;
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new FileSystemError(
        'EIO',
        name,
        `EIO: could not load asset ${name}: ${(error as Error)?.message ?? error}`,
      );
    }
    if (!response.ok) throw new FileSystemError('ENOENT', name, `ENOENT: no asset ${name} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
