// The root views: the application frame around the one root navigator, whose
// route names the route table (routes.tsx) turns into pages.
import { useEffect, useState } from 'react';
import type { WendrelConfig } from './models/wendrel_config';
import { firstRoute, generateRoute } from './routes';
import { locator } from './service_locator';
import { AppState } from './services/app_state';
import { argbToCss } from './themes/default_theme';
import { Navigator } from './toolkit/navigator';
import { rootNavigator } from './toolkit/root_navigator';
import { SnackBarHost } from './toolkit/snack_bar';
import { themeStyle } from './toolkit/theme';

export interface WendrelShellProps {
  config: WendrelConfig;
  initialRoute: string;
  /** Mirror the routes in the browser history (default true). */
  useBrowserHistory?: boolean;
}

/** The application frame around the root navigator, opened on `initialRoute`. */
export function WendrelShell({ config, initialRoute, useBrowserHistory = true }: WendrelShellProps) {
  // The general edition hands out a new theme per call: take it once.
  const [theme] = useState(() => config.theme);

  // The document title is the current screen's (MainScaffold); the page's own names the edition until then.
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => {
    // Portrait only. Browsers refuse the lock outside full screen or an
    // installed app; that refusal changes nothing, so it is not awaited.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait').catch(() => {});
  }, []);

  const style = themeStyle({
    appBarColor: argbToCss(theme.themeData.appBarColor),
    appBarForegroundColor: argbToCss(theme.themeData.appBarForegroundColor),
    mainColor: argbToCss(theme.mainColor),
    accentColor: argbToCss(theme.accentColor),
    backgroundColor: argbToCss(theme.backgroundColor),
    focusColor: argbToCss(theme.focusColor),
    focusOnColourColor: argbToCss(theme.focusOnColourColor),
  });

  return (
    <div className="wdr-app" style={style}>
      <Navigator
        navigatorKey={rootNavigator}
        initialRoute={initialRoute}
        onGenerateRoute={generateRoute}
        useBrowserHistory={useBrowserHistory}
      />
      <SnackBarHost />
    </div>
  );
}

/** The root view; the first route is decided once, when it is first built. */
export function WendrelApp({ config }: { config: WendrelConfig }) {
  const [initialRoute] = useState(() => firstRoute(locator.get(AppState)));
  return <WendrelShell config={config} initialRoute={initialRoute} />;
}
