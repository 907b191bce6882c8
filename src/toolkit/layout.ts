// Layout facts: the app draws in one portrait column (the whole width on a
// phone or a portrait tablet, a centred column on a landscape window), and
// tablet layouts follow the width of that column.
import { useSyncExternalStore } from 'react';
import { Constants } from '../constants';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

// The column's width follows the window's size alone, so a resize is the only change to watch.
function layoutWidth(): number {
  return document.querySelector<HTMLElement>('.wdr-app')?.clientWidth || window.innerWidth;
}

/**
 * A length given in CSS pixels at the default text size, as rem: it grows with the
 * visitor's text size.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

export function isTabletWidth(width: number): boolean {
  return width >= Constants.tabletWidth;
}

/** The width of the app's column in CSS pixels, kept current. */
export function useLayoutWidth(): number {
  return useSyncExternalStore(subscribe, layoutWidth, layoutWidth);
}

/** True while the app's column is at least `Constants.tabletWidth` wide. */
export function useIsTablet(): boolean {
  return isTabletWidth(useLayoutWidth());
}
