// The root view and the route table: every screen change is a push, a
// replacement or a pop of a named route on the one root navigator.
import { type ComponentType, lazy, type ReactElement, useEffect, useState } from 'react';
import type { WendrelConfig } from './models/wendrel_config';
import { CopyInitialKMZPage } from './pages/copy_initial_kmz';
import { directoryRouteArguments } from './pages/directory_state';
import { mapViewRouteArguments } from './pages/map_view_state';
import { StartPage } from './pages/start';
import { TestPage } from './pages/test';
import { ToursDatabasesListPage } from './pages/tours_databases_list';
import { locator } from './service_locator';
import { AppState } from './services/app_state';
import { argbToCss } from './themes/default_theme';
import { Navigator } from './toolkit/navigator';
import type { RouteArguments } from './toolkit/navigator_api';
import { rootNavigator } from './toolkit/root_navigator';
import { SnackBarHost } from './toolkit/snack_bar';
import { themeStyle } from './toolkit/theme';
import { MainScaffold } from './widgets/scaffold';

// ---------------------------------------------------------------------------
// Pages still to come: each route below that shows this page keeps its place
// in the table until its screen replaces it.

function describeValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

export function ComingSoonPage({ routeName, args }: { routeName: string; args: RouteArguments }) {
  const entries = Object.entries(args);
  return (
    <MainScaffold
      title={routeName}
      canBack={true}
      body={
        <div className="wdr-scroll-column">
          <div className="wdr-scroll-column-inner" style={{ padding: 24, gap: 12 }}>
            <p style={{ margin: 0, fontSize: 18 }}>Coming soon</p>
            <p style={{ margin: 0 }}>
              Route <code>{routeName}</code>
            </p>
            {entries.length > 0 ? (
              <dl style={{ margin: 0 }}>
                {entries.map(([key, value]) => (
                  <div key={key} style={{ marginBottom: 8 }}>
                    <dt style={{ fontWeight: 500 }}>{key}</dt>
                    <dd style={{ margin: 0, wordBreak: 'break-all' }}>
                      <code>{describeValue(value)}</code>
                    </dd>
                  </div>
                ))}
              </dl>
            ) : (
              <p style={{ margin: 0 }}>No arguments</p>
            )}
          </div>
        </div>
      }
    />
  );
}

function comingSoon(routeName: string, args: RouteArguments): ReactElement {
  return <ComingSoonPage routeName={routeName} args={args} />;
}

// ---------------------------------------------------------------------------
// Screens behind the tours list load their code when their route first opens, so
// the first screen does not wait for it; the service worker precaches every chunk,
// so they open offline too. The route layer shows a spinner while one loads.

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

export const screens = {
  AboutPage: lazyScreen(() => import('./pages/about').then((m) => m.AboutPage)),
  DirectoryPage: lazyScreen(() => import('./pages/directory').then((m) => m.DirectoryPage)),
  HamburgerPage: lazyScreen(() => import('./pages/hamburger').then((m) => m.HamburgerPage)),
  MapView: lazyScreen(() => import('./pages/map_view').then((m) => m.MapView)),
  PlacemarkDetailPage: lazyScreen(() => import('./pages/placemark_detail').then((m) => m.PlacemarkDetailPage)),
  SearchPage: lazyScreen(() => import('./pages/search').then((m) => m.SearchPage)),
  SettingsPage: lazyScreen(() => import('./pages/settings').then((m) => m.SettingsPage)),
};

// ---------------------------------------------------------------------------
// Route table, searched in this order by exact name.

type RouteBuilder = (args: RouteArguments) => ReactElement;

export const routeTable: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['copy_initial_kmz', () => <CopyInitialKMZPage />],
  ['tours_databases_list', () => <ToursDatabasesListPage />],
  ['start', () => <StartPage />],
  ['search', () => <screens.SearchPage />],
  ['hamburger', () => <screens.HamburgerPage />],
  ['about', () => <screens.AboutPage />],
  ['notifications', () => comingSoon('notifications', {})],
  ['directory', (args) => <screens.DirectoryPage {...directoryRouteArguments(args)} />],
  ['map_view', (args) => <screens.MapView {...mapViewRouteArguments(args)} />],
  ['placemarkDetail', (args) => <screens.PlacemarkDetailPage fid={typeof args.fid === 'string' ? args.fid : ''} />],
  ['settings', () => <screens.SettingsPage />],
];

/** The page for a route name; names the table does not know get the test page. */
export function generateRoute(name: string, args?: RouteArguments | null): ReactElement {
  const routeArgs = args ?? {};
  const match = routeTable.find(([routeName]) => routeName === name);
  return match ? match[1](routeArgs) : <TestPage />;
}

export function firstRoute(appState: Pick<AppState, 'needToCopyInitialKMZ'>): string {
  return appState.needToCopyInitialKMZ ? 'copy_initial_kmz' : 'tours_databases_list';
}

// ---------------------------------------------------------------------------
// Root views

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

  useEffect(() => {
    document.title = config.appVerboseName;
    document.documentElement.lang = 'en-US';
  }, [config.appVerboseName]);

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
