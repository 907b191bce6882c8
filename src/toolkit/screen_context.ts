// What a page's views learn from the navigator layer they are drawn in: their route,
// whether it is the current one, and where the screen's heading is.
import { createContext, type RefCallback, useContext, useEffect } from 'react';
import type { RouteArguments } from './navigator_api';

export interface RouteInfo {
  readonly name: string;
  readonly args: RouteArguments;
  /** True while this route is the top page (no page above it). */
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

/** The route the calling view is drawn in. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

export const HeadingContext = createContext<RefCallback<HTMLElement> | null>(null);

/**
 * A ref for the screen's heading (the app bar's title): it takes the focus when
 * the screen opens, also when it is drawn only once the screen has loaded. The
 * element needs `tabIndex={-1}`.
 */
export function useScreenHeading(): RefCallback<HTMLElement> | undefined {
  return useContext(HeadingContext) ?? undefined;
}

/** The page's title while its route is the current one; the title comes back with it. */
export function useDocumentTitle(title: string | null): void {
  const current = useRoute()?.isCurrent ?? true;
  useEffect(() => {
    if (current && title) document.title = title;
  }, [current, title]);
}
