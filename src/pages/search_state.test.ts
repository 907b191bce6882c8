/*
 * Drives a SearchPageState directly, without drawing the screen, and reads back its results, flags
 * and log lines. Each test gets a new environment and a muted console.log; most then build a tour,
 * open the state and wait for the search of the empty field that opening starts. The tour has to
 * be built before the state opens, because opening is what connects to its database. Later
 * searches are awaited one by one, except where a test overlaps two of them or lets a faked timer
 * start one.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { type BrowsingEnv, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import { RESULTS_PAGE, SearchPageState, TYPING_PAUSE_MS } from './search_state';

let env: BrowsingEnv;
let log: MockInstance<typeof console.log>;

/**
 * Joins the arguments of each call into one line, so toContain has to match a whole logged line,
 * not a fragment of it.
 */
const logLines = () => log.mock.calls.map((args) => args.join(' '));

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  env = await setUpBrowsingEnv();
});

afterEach(async () => {
  // Real timers return before the awaited cleanup, which could otherwise wait on a faked
  // setTimeout that nobody advances.
  vi.useRealTimers();
  log.mockRestore();
  await env.cleanup();
});

/**
 * Folder 1 holds folder 10, which holds four entries. pm2 is hidden and pm3 has no label, so
 * neither may turn up in a result. "Lighthouse" stands in pm1's label but only in pm4's page text,
 * which separates the two ways of matching.
 */
async function sampleTour(): Promise<void> {
  await env
    .tour()
    .navigation({ FID: '1', parent: '0', label: 'Harbour walk' })
    .navigation({ FID: '10', parent: '1', label: 'THE OLD PORT' })
    .navigation({ FID: 'pm1', parent: '10', label: 'Old lighthouse' })
    .navigation({ FID: 'pm2', parent: '10', label: 'Old pier (closed)', visible: 0 })
    .navigation({ FID: 'pm3', parent: '10', label: null })
    .navigation({ FID: 'pm4', parent: '10', label: 'Fish market' })
    .placemark({ FID: 'pm1', styleId: 'light', description: '<p>Its lamp was lit in 1852.</p>' })
    .placemark({ FID: 'pm4', description: '<p>Fresh from the boats below the <b>lighthouse</b>.</p>' })
    .media({ pmID: 'pm1', mediaPath: '/7/media/light.jpg' })
    .style({ styleId: 'light', bitmapPath: '/7/media/light.png' })
    .file('/7/media/light.jpg')
    .file('/7/media/light.png')
    .build();
}

/**
 * Waiting for firstSearch is enough, since that search itself waits for the database to open. It
 * also resolves when opening fails, because both steps catch their errors; a test then reads
 * `failed`.
 */
async function opened(): Promise<SearchPageState> {
  const state = new SearchPageState(env.ui);
  state.initState();
  await state.firstSearch;
  return state;
}

const fids = (state: SearchPageState) => state.results.map((result) => result.entry.fid);

describe('SearchPageState', () => {
  it('opens the tour and lists every labelled entry it may show, with pictures and icons', async () => {
    await sampleTour();
    const state = await opened();
    expect(env.dbService.openDatabases.has(7)).toBe(true);
    expect(fids(state)).toEqual(['1', '10', 'pm1', 'pm4']);
    const entry = state.results[2]!.entry;
    // The picture path stays as the tour stores it, while the icon path comes back under the app's
    // local directory.
    expect([entry.mediaPath, entry.stylePath]).toEqual(['/7/media/light.jpg', `${env.appLocalDir}/7/media/light.png`]);
    expect(state.noMatch).toBeNull();
  });

  it('shows the index being built at the first search of a tour without one, and then the results', async () => {
    await sampleTour();
    // Not opened(): the subscription has to exist before initState starts the search, or the first
    // progress redraw would be missed.
    const state = new SearchPageState(env.ui);
    const seen: (number | null)[] = [];
    state.subscribe(() => seen.push(state.preparing));
    state.initState();
    await state.firstSearch;
    expect(seen).toContain(0);
    expect(seen.at(-1)).toBeNull();
    expect(fids(state)).toEqual(['1', '10', 'pm1', 'pm4']);
  });

  it('finds labels first, then places by their page text with an excerpt', async () => {
    await sampleTour();
    const state = await opened();
    await state.search('LIGHTHOUSE');
    // Joining the parts drops their marks and leaves the plain text. A place found by its label
    // has no excerpt, which reads as null here.
    expect(state.results.map((r) => [r.entry.fid, r.excerpt?.map((p) => p.text).join('') ?? null])).toEqual([
      ['pm1', null],
      ['pm4', '…the boats below the lighthouse.'],
    ]);
  });

  it('searches once typing pauses, with the latest text', async () => {
    await sampleTour();
    const state = await opened();
    // Faked only after the first search has finished, and only these two functions, so other
    // clocks and timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = vi.spyOn(state, 'search');
    state.onTextChanged('f');
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    state.onTextChanged('fish');
    // With a pause of 150 ms, "f" is due at 150, but "fish" arrives at 149 and restarts the wait.
    // At 298 nothing has run; the next millisecond fires a single search, for "fish".
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['fish']]);
    // The timer drops the promise of the search it starts, so the spy's record is the way to wait
    // for it.
    await search.mock.results[0]!.value;
    expect(fids(state)).toEqual(['pm4']);
  });

  it('searches at once on the submit key, and the typing still pending is dropped', async () => {
    await sampleTour();
    const state = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.onTextChanged('harb');
    await state.search('old');
    // Set after the direct search, so a call counted here could only come from the timer left by
    // "harb".
    const search = vi.spyOn(state, 'search');
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(search).not.toHaveBeenCalled();
    expect(fids(state)).toEqual(['10', 'pm1']);
  });

  it("never shows an older search's answer over a newer one", async () => {
    await sampleTour();
    const state = await opened();
    // Bound before the spy replaces the method, so the held call can still do the real work once
    // released.
    const attach = env.dbService.attachImagesAndStylesToNavigations.bind(env.dbService);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds one call only. The older search starts first and takes it; the newer one passes
    // through to the real method.
    vi.spyOn(env.dbService, 'attachImagesAndStylesToNavigations').mockImplementationOnce(async (entries) => {
      await held;
      return attach(entries);
    });
    const older = state.search('harbour');
    await state.search('fish');
    // The older search resumes as run 2 while the counter stands at 3, so it returns without
    // touching the results.
    release();
    await older;
    expect(fids(state)).toEqual(['pm4']);
    expect(state.searchedText).toBe('fish');
  });

  it('says so calmly when nothing matches, and not for the empty field', async () => {
    await sampleTour();
    const state = await opened();
    await state.search('  castle  ');
    // The message quotes the trimmed text, though the search was given the spaces too.
    expect([state.results, state.noMatch]).toEqual([[], 'No places match “castle”']);
    await state.search('');
    expect(state.noMatch).toBeNull();
  });

  it('draws the results a page at a time', async () => {
    const tour = env.tour().navigation({ FID: '1', label: 'Benches' });
    // 103 benches plus their folder "Benches", which matches as well, make 104 hits. They are
    // drawn as 50, then 100, then 104.
    for (let i = 1; i <= RESULTS_PAGE * 2 + 3; i++)
      tour.navigation({ FID: `pm${i}`, parent: '1', label: `Bench ${i}` });
    await tour.build();
    const state = await opened();
    await state.search('bench');
    expect([state.results.length, state.hits.length, state.hasMore]).toEqual([
      RESULTS_PAGE,
      RESULTS_PAGE * 2 + 4,
      true,
    ]);
    await state.showMore();
    await state.showMore();
    expect([state.results.length, state.hasMore]).toEqual([RESULTS_PAGE * 2 + 4, false]);
    expect(fids(state)).toEqual(['1', ...Array.from({ length: RESULTS_PAGE * 2 + 3 }, (_, i) => `pm${i + 1}`)]);
  });

  it('shows the error line when the tour cannot be opened, and logs why', async () => {
    // No tour was built, so there is no database file. Opening only logs that; `failed` is set by
    // the empty search that follows.
    const state = await opened();
    expect(logLines()).toContain('openDB: Could not find database file for campaign: 7');
    expect([state.failed, state.results]).toEqual([true, []]);
  });

  it('keeps the earlier results under the error line when a search fails, until one succeeds', async () => {
    await sampleTour();
    const state = await opened();
    await state.search('old');
    const connection = env.dbService.openDatabases.get(7)!;
    // Taking the connection out of the map makes the tour count as not open without closing it, so
    // the same connection can be put back below.
    env.dbService.openDatabases.delete(7);
    await state.search('harbour');
    expect([state.failed, fids(state)]).toEqual([true, ['10', 'pm1']]);
    expect(logLines()).toContain('search: Tried to get data from a database that is not open: Campaign ID: 7');
    env.dbService.openDatabases.set(7, connection);
    await state.search('harbour');
    expect([state.failed, fids(state)]).toEqual([false, ['1']]);
  });

  it.each([
    {
      entry: Navigation.fromMap({ FID: '10', parent: '1' }),
      route: 'directory',
      // A function, because the directory route must carry the very entry that was tapped; a place
      // passes on just its FID.
      args: (entry: Navigation) => ({ campaignId: 7, parentNav: entry }),
    },
    { entry: Navigation.fromMap({ FID: 'pm1', parent: '10' }), route: 'placemarkDetail', args: () => ({ fid: 'pm1' }) },
  ])('a tap on $entry.fid opens $route', async ({ entry, route, args }) => {
    await sampleTour();
    const state = await opened();
    state.onNavPressed(entry);
    expect(env.ui.navigator.top.name).toBe(route);
    expect(env.ui.navigator.top.args).toEqual(args(entry));
  });
});
