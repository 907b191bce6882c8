import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { type BrowsingEnv, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import { SearchPageState } from './search_state';

let env: BrowsingEnv;
let log: MockInstance<typeof console.log>;

const logLines = () => log.mock.calls.map((args) => args.join(' '));

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  env = await setUpBrowsingEnv();
});

afterEach(async () => {
  log.mockRestore();
  await env.cleanup();
});

async function sampleTour(): Promise<void> {
  await env
    .tour()
    .navigation({ FID: '1', parent: '0', label: 'Harbour walk' })
    .navigation({ FID: '10', parent: '1', label: 'THE OLD PORT' })
    .navigation({ FID: 'pm1', parent: '10', label: 'old lighthouse' })
    .navigation({ FID: 'pm2', parent: '10', label: 'Old pier (closed)', visible: 0 })
    .navigation({ FID: 'pm3', parent: '10', label: null })
    .navigation({ FID: 'pm4', parent: '10', label: '100% fish' })
    .placemark({ FID: 'pm1', styleId: 'light' })
    .media({ pmID: 'pm1', mediaPath: '/7/media/light.jpg' })
    .style({ styleId: 'light', bitmapPath: '/7/media/light.png' })
    .file('/7/media/light.jpg')
    .file('/7/media/light.png')
    .build();
}

async function opened(): Promise<SearchPageState> {
  const state = new SearchPageState(env.ui);
  state.initState();
  await state.opening;
  return state;
}

describe('SearchPageState', () => {
  it.each([
    { text: 'OLD', found: ['10', 'pm1'] },
    { text: 'old p', found: ['10'] },
    { text: 'Lighthouse', found: ['pm1'] },
    // Typed wildcards stay wildcards.
    { text: '1_0%', found: ['pm4'] },
    { text: '', found: ['1', '10', 'pm1', 'pm4'] },
    { text: 'castle', found: [] },
  ])('"$text" finds $found, never hidden or unlabelled entries', async ({ text, found }) => {
    await sampleTour();
    const state = await opened();
    await state.search(text);
    expect(state.shownResults.map((n) => n.fid)).toEqual(found);
  });

  it('opens the tour database itself and attaches pictures and icons to the results', async () => {
    await sampleTour();
    const state = await opened();
    expect(env.dbService.openDatabases.has(7)).toBe(true);
    await state.search('lighthouse');
    const [entry] = state.results;
    expect([entry?.mediaPath, entry?.stylePath]).toEqual([
      '/7/media/light.jpg',
      `${env.appLocalDir}/7/media/light.png`,
    ]);
  });

  it('keeps the earlier results when a search fails, and logs why', async () => {
    await sampleTour();
    const state = await opened();
    await state.search('old');
    env.dbService.openDatabases.delete(7);
    await state.search('harbour');
    expect(state.shownResults.map((n) => n.fid)).toEqual(['10', 'pm1']);
    expect(logLines()).toContain(' getData<T>: Tried to get data from a database that is not open: Campaign ID: 7');
  });

  it('logs a tour that cannot be opened, and finds nothing in it', async () => {
    const state = await opened();
    expect(logLines()).toContain('openDB: Could not find database file for campaign: 7');
    await state.search('old');
    expect(state.results).toEqual([]);
  });

  it.each([
    {
      entry: Navigation.fromMap({ FID: '10', parent: '1' }),
      route: 'directory',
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
