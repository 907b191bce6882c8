// Pictures from the documents directory (tour photos, folder pictures, style
// icons), loaded by URL through the service worker's files/ prefix (or by an address
// lent where no worker serves it, use_file_url.ts). They load lazily and fill a box
// their parent sizes, so nothing moves when they arrive; a file that cannot be read
// leaves the box empty.
import { useState } from 'react';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { useFileUrl } from './use_file_url';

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
  const { url } = useFileUrl(path);
  if (!path || !url || failedPath === path) return null;
  return (
    <img
      className={className}
      src={url}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedPath(path)}
    />
  );
}
