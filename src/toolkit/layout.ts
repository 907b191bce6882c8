// Layout facts read from the window: the app draws in a phone-width column, but
// tablet layouts follow the width of the window itself.
import { useSyncExternalStore } from 'react';
import { Constants } from '../constants';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function windowWidth(): number {
  return window.innerWidth;
}

export function isTabletWidth(width: number): boolean {
  return width >= Constants.tabletWidth;
}

/** The window's width in CSS pixels, kept current. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, windowWidth, windowWidth);
}

/** True while the window is at least `Constants.tabletWidth` wide. */
export function useIsTablet(): boolean {
  return isTabletWidth(useWindowWidth());
}
