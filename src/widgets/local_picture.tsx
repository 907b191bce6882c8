// Pictures from the documents directory (tour photos, folder pictures, style
// icons), loaded by URL through the service worker's files/ prefix (or by an address
// lent where no worker serves it, use_file_url.ts). They load lazily (a lent one is
// asked for once it comes into view) and fill a box their parent sizes, so nothing
// moves when they arrive; a file that cannot be read leaves the box empty.
import { useEffect, useRef, useState } from 'react';
import { FileUrlResolverToken } from '../platform/tokens';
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

/** Fills its box while a picture waits for its lent address. */
const WAITING_STYLE = { display: 'block', width: '100%', height: '100%' } as const;

export function LocalPicture({ path, className, alt = '' }: LocalPictureProps) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  // Where files are lent, a picture is lent once it comes into view, as a lazy one is loaded.
  const [nearPath, setNearPath] = useState<string | null>(null);
  const served = path ? locator.get(FileUrlResolverToken).urlFor(path) !== null : false;
  const waiting = !!path && !served && nearPath !== path;
  const { url } = useFileUrl(path && !waiting ? path : null);
  const placeholder = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = placeholder.current;
    if (!waiting || !element || !path) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNearPath(path);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [waiting, path]);
  if (!path || failedPath === path) return null;
  if (!url) return waiting ? <span ref={placeholder} className={className} style={WAITING_STYLE} /> : null;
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
