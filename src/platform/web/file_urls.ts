// The addresses under which the service worker serves OPFS files: <base>files/<path
// below the OPFS root>. The page builds them and the worker reads them back here, so
// both agree on the encoding.
import type { FileUrlResolver, LentUrl } from '../ports';

export const FILES_URL_SEGMENT = 'files/';

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

export function fileUrlFor(base: string, path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return withSlash(base) + FILES_URL_SEGMENT + segments.map(encodeURIComponent).join('/');
}

/** The OPFS path a URL path names, or null when it is not under the files prefix (or is malformed). */
export function pathForFileUrl(base: string, urlPath: string): string | null {
  const prefix = withSlash(base) + FILES_URL_SEGMENT;
  if (!urlPath.startsWith(prefix)) return null;
  try {
    const segments = urlPath.slice(prefix.length).split('/').map(decodeURIComponent);
    return `/${segments.filter((segment) => segment !== '').join('/')}`;
  } catch {
    return null;
  }
}

export class WebFileUrlResolver implements FileUrlResolver {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  urlFor(path: string): string {
    return fileUrlFor(this.base, path);
  }

  /** The worker serves every address for as long as the app runs: nothing to give back. */
  lend(path: string): Promise<LentUrl> {
    return Promise.resolve({ url: this.urlFor(path), release: () => {} });
  }
}
