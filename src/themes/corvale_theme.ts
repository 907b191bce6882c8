import { copyThemeData, DefaultTheme, type ThemeData } from './default_theme.ts';

/** The Corvale client's theme; its colours go here. */
export class CorvaleTheme extends DefaultTheme {
  override readonly themeData: ThemeData = copyThemeData(new DefaultTheme().themeData, { appBarColor: 0xff932e27 });
}
