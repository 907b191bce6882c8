// Colours are 32-bit ARGB numbers (0xAARRGGBB), the form the edition record and tour styles use.

/** The visual theme handed to the toolkit: plain data, no view-library types. */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly appBarColor: number;
  readonly appBarForegroundColor: number;
}

const lightThemeData: ThemeData = Object.freeze({
  brightness: 'light',
  appBarColor: 0xff2196f3,
  appBarForegroundColor: 0xffffffff,
});

/** A copy of `base` with the given fields replaced. */
export function copyThemeData(base: ThemeData, changes: Partial<ThemeData>): ThemeData {
  return Object.freeze({ ...base, ...changes });
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export class DefaultTheme {
  readonly themeData: ThemeData = copyThemeData(lightThemeData, { appBarColor: 0xff932e27 });

  get mainColor(): number {
    return 0xff932e27;
  }

  get accentColor(): number {
    return 0xff2e552d;
  }

  get backgroundColor(): number {
    return 0xffe6e6e6;
  }

  get detailIconColor(): number {
    return 0xff932e27;
  }

  /** Grey 700: 4.9:1 on the search field's background, where the lighter grey read 1.6:1. */
  get textBoxHint(): number {
    return 0xff616161;
  }

  /** Grey 600: white text on it reads 4.6:1, where the lighter grey read 2.7:1. */
  get settingsAppBarBackgroundColor(): number {
    return 0xff757575;
  }

  get mapCurrentLocationButtonIcon(): number {
    return 0xff424242;
  }

  /** The focus ring on light surfaces: pages, cards, dialogs, the bottom bar. */
  get focusColor(): number {
    return this.accentColor;
  }

  /** The focus ring on coloured bars (the app bars, the notification dialog's bar): their text colour. */
  get focusOnColourColor(): number {
    return this.themeData.appBarForegroundColor;
  }
}
