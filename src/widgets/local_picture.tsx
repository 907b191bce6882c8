// Pictures from the documents directory (tour photos, folder pictures, style
// icons), loaded by URL through the service worker's files/ prefix. They load
// lazily and fill a box their parent sizes, so nothing moves when they arrive; a
// file that cannot be read leaves the box empty.
import { useState } from 'react';
import { FileUrlResolverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';

/** The complete path of a path stored relative to the documents directory (it begins with "/"). */
export function documentsPath(relativePath: string): string {
  // Appended as text: stored paths carry their own leading separator.
  return `${locator.get(AppState).appLocalDir ?? ''}${relativePath}`;
}

export interface LocalPictureProps {
  /** Complete path of the file; nothing is drawn when absent. */
  path: string | null | undefined;
  className?: string;
  alt?: string;
}

export function LocalPicture({ path, className, alt = '' }: LocalPictureProps) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (!path || failedPath === path) return null;
  return (
    <img
      className={className}
      src={locator.get(FileUrlResolverToken).urlFor(path)}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedPath(path)}
    />
  );
}
