/*
 * Checks DirectoryPageState against a tour database built for the test, and the reading of the
 * directory route's arguments. Most cases build the sample tour, show one folder through shown and
 * then look at the fields the screen draws from, the navigator or the console output. The
 * environment and the console spy are replaced before each test, but the database stays closed
 * until a test opens it, which the case of the unreadable folder relies on.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { type BrowsingEnv, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import { directoryRouteArguments } from './directory_route';
import { DirectoryPageState } from './directory_state';

let env: BrowsingEnv;
let log: MockInstance<typeof console.log>;

const logLines = () => log.mock.calls.map((args) => args.join(' '));

/**
 * Made in memory, not read from the database, so a test can also show a folder that has no row
 * there. In these tests a parent of 0 marks the top folder.
 */
function folder(fid: string, parent: string, label = `Folder ${fid}`): Navigation {
  return Navigation.fromMap({ FID: fid, parent, label, visible: 1n });
}

/**
 * initState starts the loading without waiting for it, so the promise it leaves behind is awaited
 * here. load catches its own errors, so this returns a state after a failed load too.
 */
async function shown(parentNav: Navigation, recursiveLevel = 0): Promise<DirectoryPageState> {
  const state = new DirectoryPageState(env.ui, parentNav, recursiveLevel);
  state.initState();
  await state.loading;
  return state;
}

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  env = await setUpBrowsingEnv();
});

afterEach(async () => {
  log.mockRestore();
  await env.cleanup();
});

/** Root 1 with a level-1 folder 10 holding a sub-folder, placemarks (one hidden, one without picture). */
async function sampleTour(): Promise<void> {
  // Some stored paths differ from the files on disk: folder 10 names Port.JPG while the file is
  // port.jpg, and the style names fish.gif while only fish.png exists. The style "light" has no
  // row at all, so pm0002 ends up without an icon.
  await env
    .tour()
    .navigation({ FID: '1', parent: '0', label: 'Harbour walk' })
    .navigation({ FID: '10', parent: '1', label: 'Old port', sort: 2 })
    // Stored out of sort order: the screen keeps the database's order.
    .navigation({ FID: 'pm0002', parent: '10', label: 'Lighthouse', sort: 2 })
    .navigation({ FID: '11', parent: '10', label: 'Warehouses', sort: 3 })
    .navigation({ FID: 'pm0001', parent: '10', label: 'Fish market', sort: 1 })
    .navigation({ FID: 'pm0003', parent: '10', label: 'Closed pier', visible: 0 })
    .navigation({ FID: 'pm0004', parent: '11', label: 'Crane' })
    .folder({ FID: '10', image: '/7/media/Port.JPG' })
    .placemark({ FID: 'pm0001', styleId: 'fish' })
    .placemark({ FID: 'pm0002', styleId: 'light' })
    .placemark({ FID: 'pm0004' })
    .media({ pmID: 'pm0001', mediaPath: '/7/media/market.jpg' })
    .media({ pmID: 'pm0004', mediaPath: '/7/media/crane.jpg' })
    .style({ styleId: 'fish', bitmapPath: '/7/media/fish.gif' })
    .file('/7/media/port.jpg')
    .file('/7/media/market.jpg')
    .file('/7/media/crane.jpg')
    .file('/7/media/fish.png')
    .build();
  // Building only prepares the tour; load can read it once its database is open.
  await env.open();
}

describe('DirectoryPageState', () => {
  it('lists the visible children in database order with their pictures and icons', async () => {
    await sampleTour();
    const state = await shown(folder('10', '1', 'Old port'), 1);

    expect(logLines()).toContain('Recursive level: 1');
    expect(state.loaded).toBe(true);
    expect(state.title).toBe('Old port');
    // The sort values of these three run 2, 3, 1, which is the order they were added in. Picture
    // paths stay relative to the documents directory, whereas the style path comes back absolute.
    expect(state.shownNavigations.map((n) => [n.fid, n.isFolder, n.mediaPath, n.stylePath])).toEqual([
      // The placemark without a picture of its own has none; the sub-folder takes its descendant's.
      ['pm0002', false, null, null],
      ['11', true, '/7/media/crane.jpg', null],
      ['pm0001', false, '/7/media/market.jpg', `${env.appLocalDir}/7/media/fish.png`],
    ]);
    // The hidden placemark is read like the others; only shownNavigations leaves it out.
    expect(state.navigations.map((n) => n.fid)).toContain('pm0003');
    // The stored name was Port.JPG; the result carries the lower-case name of the file.
    expect(state.headerImagePath).toBe('/7/media/port.jpg');
    expect(state.isRoot).toBe(false);
    expect(state.showsHeaderImage).toBe(true);
  });

  it('on the top folder shows the logo header instead of a folder picture', async () => {
    await sampleTour();
    const state = await shown(folder('1', '0', 'Harbour walk'));
    expect(state.isRoot).toBe(true);
    expect(state.showsHeaderImage).toBe(false);
    expect(state.shownNavigations.map((n) => n.fid)).toEqual(['10']);
  });

  it('shows nothing but its header for a folder without children', async () => {
    await sampleTour();
    // No row in the sample tour has 12 as its parent. An empty result is not an error, so loading
    // ends normally.
    const state = await shown(folder('12', '10'));
    expect(state.loaded).toBe(true);
    expect(state.navigations).toEqual([]);
  });

  // Nothing but the FID tells these entries apart: 12 and 0.5 are numbers throughout and count as
  // folders, while 12a only begins with digits and opens as a placemark. The screen stands at
  // level 2, so the folders are opened with 3.
  it.each([
    { fid: '12', route: 'directory', args: (entry: Navigation) => ({ recursiveLevel: 3, parentNav: entry }) },
    { fid: '0.5', route: 'directory', args: (entry: Navigation) => ({ recursiveLevel: 3, parentNav: entry }) },
    { fid: 'pm00012', route: 'placemarkDetail', args: () => ({ fid: 'pm00012' }) },
    { fid: '12a', route: 'placemarkDetail', args: () => ({ fid: '12a' }) },
  ])('a tap on $fid opens $route', async ({ fid, route, args }) => {
    await sampleTour();
    const state = await shown(folder('10', '1'), 2);
    const entry = Navigation.fromMap({ FID: fid, parent: '10' });
    state.onNavPressed(entry);
    expect(env.ui.navigator.top.name).toBe(route);
    expect(env.ui.navigator.top.args).toEqual(args(entry));
  });

  it('opens the search from the top folder', async () => {
    await sampleTour();
    const state = await shown(folder('1', '0'));
    state.onSearchPressed();
    expect(env.ui.navigator.log).toEqual(['push search']);
  });

  it('stays empty and logs why when the folder cannot be read', async () => {
    // The tour's database was never opened.
    const state = await shown(folder('10', '1'));
    // loaded is set after the catch block, so the screen stops being busy even though nothing was
    // read.
    expect(state.loaded).toBe(true);
    expect(state.navigations).toEqual([]);
    expect(state.headerImagePath).toBeNull();
    expect(logLines()).toContain(
      'Could not load folder 10 of campaign 7: getData<T>: Tried to get data from a database that is not open: Campaign ID: 7',
    );
  });

  it('stays empty when the picture lookup fails', async () => {
    // Without the placemarkmedia table the child row can still be read, but its picture cannot.
    // load assigns its fields only after all its reads have succeeded, so pm1 is not listed
    // without its picture either.
    await env.tour().navigation({ FID: 'pm1', parent: '10' }).sql('DROP TABLE placemarkmedia').build();
    await env.open();
    const state = await shown(folder('10', '1'));
    expect(state.navigations).toEqual([]);
    // Only the beginning is compared, because the rest is the database's own error text.
    expect(logLines().some((line) => line.startsWith('Could not load folder 10 of campaign 7: '))).toBe(true);
  });

  it('does not redraw once it is gone', async () => {
    await sampleTour();
    // Built by hand, since shown would wait for the loading to end and leave no moment to dispose
    // of the state in between.
    const state = new DirectoryPageState(env.ui, folder('10', '1'), 1);
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.initState();
    state.dispose();
    // Waits until load has reached its final redraw call; checking earlier would pass without
    // proving anything.
    await state.loading;
    expect(redraws).not.toHaveBeenCalled();
  });

  it.each([
    { showCampaignIDInAppBar: true, label: '7' },
    { showCampaignIDInAppBar: false, label: null },
  ])('shows the tour id next to the title: $showCampaignIDInAppBar', async ({ showCampaignIDInAppBar, label }) => {
    // beforeEach has already set up an environment with the default config. It is cleaned up
    // before env is overwritten, as afterEach would reach only the new one.
    await env.cleanup();
    env = await setUpBrowsingEnv({ config: { showCampaignIDInAppBar } });
    // The label depends on the config and the open tour's id alone, so no loading is needed.
    expect(new DirectoryPageState(env.ui, folder('1', '0'), 0).campaignIdLabel).toBe(label);
  });
});

describe('directoryRouteArguments', () => {
  // Runs while the tests are being collected, before any beforeEach, which works because folder
  // does not use env.
  const root = folder('1', '0');
  // Only whole numbers from 0 upwards pass through. The text '2' is not converted but falls back
  // to 0, like a missing, negative or fractional level.
  it.each([
    { recursiveLevel: undefined, level: 0 },
    { recursiveLevel: 2, level: 2 },
    { recursiveLevel: -1, level: 0 },
    { recursiveLevel: 1.5, level: 0 },
    { recursiveLevel: '2', level: 0 },
  ])('recursiveLevel $recursiveLevel gives level $level', ({ recursiveLevel, level }) => {
    expect(directoryRouteArguments({ parentNav: root, recursiveLevel })).toEqual({
      parentNav: root,
      recursiveLevel: level,
    });
  });
});
