// The theme as CSS custom properties on the app's root element, so every
// toolkit piece below picks up the edition's colours.
import type { CSSProperties } from 'react';

export interface ToolkitTheme {
  /** CSS colours. */
  appBarColor: string;
  appBarForegroundColor: string;
  mainColor: string;
  accentColor: string;
  backgroundColor: string;
  /** The focus ring on light surfaces, and on coloured bars. */
  focusColor: string;
  focusOnColourColor: string;
}

export function themeStyle(theme: ToolkitTheme): CSSProperties {
  return {
    '--wdr-appbar': theme.appBarColor,
    '--wdr-appbar-fg': theme.appBarForegroundColor,
    '--wdr-main': theme.mainColor,
    '--wdr-accent': theme.accentColor,
    '--wdr-bg': theme.backgroundColor,
    '--wdr-focus-light': theme.focusColor,
    '--wdr-focus-on-colour': theme.focusOnColourColor,
  } as CSSProperties;
}
