// The route table: every screen change is a push, a replacement or a pop of a
// named route on the one root navigator, and this table turns the name into a page.
import { type ComponentType, lazy, type ReactElement } from 'react';
import { CopyInitialKMZPage } from './pages/copy_initial_kmz';
import { directoryRouteArguments } from './pages/directory_state';
import { mapViewRouteArguments } from './pages/map_view_state';
import { StartPlaceholderPage } from './pages/start_placeholder';
import { TestPage } from './pages/test';
import { ToursDatabasesListPage } from './pages/tours_databases_list';
import type { AppState } from './services/app_state';
import type { RouteArguments } from './toolkit/navigator_api';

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
  NotificationsPage: lazyScreen(() => import('./pages/notifications').then((m) => m.NotificationsPage)),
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
  ['start', () => <StartPlaceholderPage />],
  ['search', () => <screens.SearchPage />],
  ['hamburger', () => <screens.HamburgerPage />],
  ['about', () => <screens.AboutPage />],
  ['notifications', () => <screens.NotificationsPage />],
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
