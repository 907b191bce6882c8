import { copyThemeData, DefaultTheme, type ThemeData } from './default_theme.ts';

/** The Brackwyn client's theme; its colours go here. */
export class BrackwynTheme extends DefaultTheme {
  override readonly themeData: ThemeData = copyThemeData(new DefaultTheme().themeData, { appBarColor: 0xff932e27 });
}
