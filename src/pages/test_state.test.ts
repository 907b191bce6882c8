import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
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
