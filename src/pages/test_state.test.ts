import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackgroundGeolocationToken, FileSystemToken, PositionSimulatorToken } from '../platform/tokens';
import { WebBackgroundGeolocation } from '../platform/web/web_background_geolocation';
import { locator } from '../service_locator';
import { buildTourPackage, setUpToursListEnv, type ToursListEnv } from '../test_support/tours_list_env';
import { TestPageState, testCampaignId } from './test_state';

let env: ToursListEnv;
let log: MockInstance<typeof console.log>;

const logLines = () => log.mock.calls.map((args) => args.join(' '));

/** Every drawn state of the download control, as the page would show it. */
function watch(state: TestPageState): string[] {
  const shown: string[] = [];
  state.subscribe(() => {
    const control =
      state.progress < 100 ? `Progress: ${state.progress} %` : state.processing ? 'Processing' : 'Download';
    if (shown.at(-1) !== control) shown.push(control);
  });
  return shown;
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  await env?.cleanup();
});

describe('TestPageState', () => {
  it('downloads and installs tour 146, then lists its navigation rows', async () => {
    env = await setUpToursListEnv({ packages: new Map([[testCampaignId, await buildTourPackage(146, 'Test tour')]]) });
    const state = new TestPageState();
    state.initState();
    expect([state.progress, state.processing, state.downloaded, state.navigations]).toEqual([100, false, false, []]);
    const shown = watch(state);

    await state.getCampaignData(state.campaignId);
    expect(shown[0]).toBe('Progress: 0 %');
    expect(shown.slice(-2)).toEqual(['Processing', 'Download']);
    expect(state.downloaded).toBe(true);
    expect(logLines()).toContain('doneDownloading');
    // Nothing was installed before: the failed delete is only logged.
    expect(logLines()).toContain('deleteDB: file does not exist for campaign: 146');

    await state.showNavs();
    expect(state.navigations.map((n) => [n.id, n.fid, n.parent, n.label, n.visible, n.sort])).toEqual([
      [1, '100', '0', 'Test tour', true, 1],
      [2, 'pm0001', '100', 'First stop', true, 1],
    ]);
  });

  it('logs a failed download and offers the button again', async () => {
    env = await setUpToursListEnv();
    const state = new TestPageState();
    state.initState();
    await state.getCampaignData(state.campaignId);
    expect([state.progress, state.processing, state.downloaded]).toEqual([100, false, false]);
    expect(logLines()).toContain('Download KMZ request failed. Campaign ID: 146');
    await state.showNavs();
    expect(state.navigations).toEqual([]);
    expect(logLines()).toContain('openDB: Could not find database file for campaign: 146');
  });
});

describe('walking without walking', () => {
  let walker: WebBackgroundGeolocation | null = null;

  // The walker decides each position after it has read the stored fences: let that read end
  // while the test's documents directory is still there.
  afterEach(async () => {
    await walker?.getGeofences();
    walker = null;
  });

  async function page() {
    env = await setUpToursListEnv();
    walker = new WebBackgroundGeolocation({ positions: null, fileSystem: () => locator.get(FileSystemToken) });
    locator.registerSingleton(BackgroundGeolocationToken, walker);
    locator.registerSingleton(PositionSimulatorToken, walker.simulation);
    const state = new TestPageState();
    state.initState();
    return { state, walker };
  }

  it('moves the position to the point typed in, and back to the device', async () => {
    const { state, walker } = await page();
    expect(state.walkStatus).toBe("The device's position");
    state.setWalkField('latitudeText', '50.087');
    state.setWalkField('longitudeText', 'east');
    state.moveHere();
    expect([state.walkError, walker.simulation.active]).toEqual([
      'The longitude must be a number from -180 to 180',
      false,
    ]);
    state.setWalkField('longitudeText', ' 14.4207 ');
    state.moveHere();
    expect(state.walkStatus).toBe('Simulated position: 50.087000, 14.420700');
    state.stopWalking();
    expect(walker.simulation.active).toBe(false);
  });

  it('plays a route written as text, and says what is wrong with one it cannot read', async () => {
    const { state, walker } = await page();
    state.setWalkField('routeText', '[[50.087, 14.42, 0], [50.088, 14.42]]');
    await state.playRoute();
    expect(state.walkError).toBe('Point 2 has no time in seconds');
    state.setWalkField('routeText', '[[50.087, 14.42, 0], [50.088, 14.42, 0]]');
    await state.playRoute();
    expect([state.walkError, walker.simulation.position]).toEqual([
      null,
      { latitude: 50.088, longitude: 14.42, accuracy: 5 },
    ]);
  });

  it('walks the fences of the tour opened last, or says there are none', async () => {
    const { state, walker } = await page();
    await state.walkTheFences();
    expect(state.walkError).toBe('No geofences are registered: open a tour first');
    await walker.addGeofences([{ identifier: '1', latitude: 50.087, longitude: 14.4207, radius: 50 }]);
    state.setSpeed(60);
    const walk = state.walkTheFences();
    await vi.waitFor(() => expect(walker.simulation.position).toMatchObject({ latitude: 50.087 }));
    state.stopWalking();
    await walk;
  });
});
