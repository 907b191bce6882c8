// The route table: every screen change is a push, a replacement or a pop of a
// named route on the one root navigator, and this table turns the name into a page.
import type { ComponentType, ReactElement } from 'react';
import { directoryRouteArguments } from './pages/directory_route';
import { loadMapScreenWith } from './pages/map_view_ahead';
import { mapViewRouteArguments } from './pages/map_view_route';
import { StartPlaceholderPage } from './pages/start_placeholder';
import { loadTourListDialogs, ToursDatabasesListPage } from './pages/tours_databases_list';
import type { AppState } from './services/app_state';
import type { RouteArguments } from './toolkit/navigator_api';
import { type PreloadableScreen, retryingLazy } from './toolkit/screen_fault';
import { loadTourServices } from './tour_services_loader';

// ---------------------------------------------------------------------------
// Screens behind the tours list load their code when their route first opens, so the
// first screen does not wait for it; the service worker precaches every chunk, so they
// open offline too. The route layer shows a spinner while one loads. They work on the
// installed tours and may take the installer and the tour databases from the locator
// when they start: each waits for those too (tour_services_loader.ts), which are not in
// the first chunk either. The package copy page and the test page, which can be the
// first screen, are among them.

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableScreen<P> {
  return retryingLazy(async () => (await Promise.all([load(), loadTourServices()]))[0]);
}

/** A screen that works without the installer and the tour databases (the menu, about, settings). */
function lazyPlainScreen<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableScreen<P> {
  return retryingLazy(load);
}

export const screens = {
  CopyInitialKMZPage: lazyScreen(() => import('./pages/copy_initial_kmz').then((m) => m.CopyInitialKMZPage)),
  TestPage: lazyScreen(() => import('./pages/test').then((m) => m.TestPage)),
  AboutPage: lazyPlainScreen(() => import('./pages/about').then((m) => m.AboutPage)),
  DirectoryPage: lazyScreen(() => import('./pages/directory').then((m) => m.DirectoryPage)),
  HamburgerPage: lazyPlainScreen(() => import('./pages/hamburger').then((m) => m.HamburgerPage)),
  MapView: lazyScreen(() => import('./pages/map_view').then((m) => m.MapView)),
  NotificationsPage: lazyScreen(() => import('./pages/notifications').then((m) => m.NotificationsPage)),
  PlacemarkDetailPage: lazyScreen(() => import('./pages/placemark_detail').then((m) => m.PlacemarkDetailPage)),
  SearchPage: lazyScreen(() => import('./pages/search').then((m) => m.SearchPage)),
  SettingsPage: lazyPlainScreen(() => import('./pages/settings').then((m) => m.SettingsPage)),
};

loadMapScreenWith(() => screens.MapView.preload());

/**
 * The screens a visitor reaches from a tour, their code loaded ahead of the first tap: a screen
 * whose code is still on its way is shown only after React's hold on a revealed fallback (300 ms).
 * The map's large chunk waits until a tour opens (`prepareTourMap` in `pages/map_view_ahead.ts`); the package copy and test
 * pages, which only a first start or a developer opens, load when asked. The tours list's dialogs come along.
 */
export async function preloadScreens(): Promise<void> {
  const { DirectoryPage, PlacemarkDetailPage, SearchPage, NotificationsPage, SettingsPage, HamburgerPage, AboutPage } =
    screens;
  const ahead = [
    DirectoryPage,
    PlacemarkDetailPage,
    SearchPage,
    NotificationsPage,
    SettingsPage,
    HamburgerPage,
    AboutPage,
  ];
  await Promise.all([...ahead.map((screen) => screen.preload()), loadTourListDialogs()]);
}

// ---------------------------------------------------------------------------
// Route table, searched in this order by exact name.

type RouteBuilder = (args: RouteArguments) => ReactElement;

export const routeTable: ReadonlyArray<readonly [string, RouteBuilder]> = [
  ['copy_initial_kmz', () => <screens.CopyInitialKMZPage />],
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
  return match ? match[1](routeArgs) : <screens.TestPage />;
}

export function firstRoute(appState: Pick<AppState, 'needToCopyInitialKMZ'>): string {
  return appState.needToCopyInitialKMZ ? 'copy_initial_kmz' : 'tours_databases_list';
}
