// Who each edition is on a phone: its app id, its name, and the colours its icon and launch
// screen are drawn in. Chosen by the same setting as the web build (VITE_WENDREL_EDITION), so
// one edition is one app of its own in each store.
import { createWendrelConfig, type WendrelBuildEnv } from '../src/models/wendrel_config.ts';
import { argbToCss } from '../src/themes/default_theme.ts';

export interface NativeEdition {
  /** Android's application id and iOS's bundle identifier. */
  appId: string;
  /** What the home screen shows under the icon. */
  appName: string;
  /** CSS colours: the icon's ground and mark, and the launch screen's background. */
  iconBackground: string;
  iconForeground: string;
  splashBackground: string;
}

const IDENTITIES: Record<string, { appId: string; appName: string }> = {
  Wendrel: { appId: 'app.wendrel.guide', appName: 'Wendrel' },
  Brackwyn: { appId: 'app.wendrel.brackwyn', appName: 'Brackwyn' },
  Corvale: { appId: 'app.wendrel.corvale', appName: 'Corvale' },
};

/** Where the native build settings go beyond the web's. */
export interface NativeBuildEnv extends WendrelBuildEnv {
  /** Another app id (a client's own developer account), in reverse-domain form. */
  WENDREL_NATIVE_APP_ID?: string;
  WENDREL_NATIVE_APP_NAME?: string;
}

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export function nativeEdition(env: NativeBuildEnv = process.env as NativeBuildEnv): NativeEdition {
  const config = createWendrelConfig(env);
  const identity = IDENTITIES[config.type.name];
  if (!identity) throw new Error(`No app identity for the edition ${config.type.name}`);
  const appId = env.WENDREL_NATIVE_APP_ID?.trim() || identity.appId;
  // Both stores take letters, digits and underscores between dots; Android wants a letter first.
  if (!APP_ID.test(appId)) throw new Error(`WENDREL_NATIVE_APP_ID is not a reverse-domain app id: "${appId}"`);
  const theme = config.theme;
  return {
    appId,
    appName: env.WENDREL_NATIVE_APP_NAME?.trim() || identity.appName,
    iconBackground: argbToCss(theme.mainColor),
    iconForeground: argbToCss(theme.themeData.appBarForegroundColor),
    splashBackground: argbToCss(theme.themeData.appBarColor),
  };
}
