// The address a view shows a file of the documents directory by: the service worker's at once,
// or, where no worker serves files (iOS's web view), one lent for as long as the view shows it.
import { useEffect, useState } from 'react';
import { FileUrlResolverToken } from '../platform/tokens';
import { locator } from '../service_locator';

export interface FileAddress {
  /** Null while a lent address is on its way, and for good once it failed. */
  url: string | null;
  /** The file cannot be shown: missing, or not one a view may load. */
  failed: boolean;
}

type Lent = { path: string; url: string | null };

export function useFileUrl(path: string | null | undefined): FileAddress {
  const files = locator.get(FileUrlResolverToken);
  const served = path ? files.urlFor(path) : null;
  const wanted = path && served === null ? path : null;
  const [lent, setLent] = useState<Lent | null>(null);
  useEffect(() => {
    if (wanted === null) return;
    let live = true;
    let release = () => {};
    files.lend(wanted).then(
      (address) => {
        if (!live) return address.release();
        release = address.release;
        setLent({ path: wanted, url: address.url });
      },
      () => {
        if (live) setLent({ path: wanted, url: null });
      },
    );
    return () => {
      live = false;
      release();
    };
  }, [files, wanted]);
  if (served !== null || !wanted) return { url: served, failed: false };
  const mine = lent?.path === wanted ? lent : null;
  return { url: mine?.url ?? null, failed: mine !== null && mine.url === null };
}
