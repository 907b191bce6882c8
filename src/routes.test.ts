import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from './models/navigation';
import { createWendrelConfig, WendrelConfig } from './models/wendrel_config';
import type { DirectoryPageProps } from './pages/directory';
import { firstRoute, generateRoute, routeTable, screens } from './routes';
import { locator } from './service_locator';
import { AppState } from './services/app_state';

beforeEach(() => {
  locator.reset();
  locator.registerSingleton(WendrelConfig, createWendrelConfig({}));
  locator.registerSingleton(AppState, new AppState());
});

afterEach(() => locator.reset());

const root = Navigation.fromMap({ FID: '1', parent: '0', label: 'Tour' });

describe('route table', () => {
  it('keeps the names and order of the routes', () => {
    expect(routeTable.map(([name]) => name)).toEqual([
      'copy_initial_kmz',
      'tours_databases_list',
      'start',
      'search',
      'hamburger',
      'about',
      'notifications',
      'directory',
      'map_view',
      'placemarkDetail',
      'settings',
    ]);
  });

  it.each(['', 'Directory', 'map-view', 'unknown', 'tours_databases_list '])(
    'builds the test page for the unknown name %j',
    (name) => {
      expect(generateRoute(name, {}).type).toBe(screens.TestPage);
    },
  );

  it.each([
    { args: { parentNav: root, recursiveLevel: 0 }, level: 0 },
    { args: { parentNav: root }, level: 0 },
    { args: null, level: 0 },
    { args: { parentNav: root, recursiveLevel: 3 }, level: 3 },
    { args: { parentNav: root, recursiveLevel: '3' }, level: 0 },
  ])('directory with $args is built at level $level', ({ args, level }) => {
    const page = generateRoute('directory', args);
    expect(page.type).toBe(screens.DirectoryPage);
    expect((page.props as DirectoryPageProps).recursiveLevel).toBe(level);
  });

  it('builds a directory of the folder it is given, or of an empty one', () => {
    expect((generateRoute('directory', { parentNav: root }).props as DirectoryPageProps).parentNav).toBe(root);
    const empty = (generateRoute('directory', { parentNav: 'root' }).props as DirectoryPageProps).parentNav;
    expect(empty).toBeInstanceOf(Navigation);
    expect(empty.fid).toBeNull();
  });
});

describe('first route', () => {
  it.each([
    { need: false, route: 'tours_databases_list' },
    { need: true, route: 'copy_initial_kmz' },
  ])('needToCopyInitialKMZ $need → $route', ({ need, route }) => {
    expect(firstRoute({ needToCopyInitialKMZ: need })).toBe(route);
  });
});
