import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Placemark } from '../models/placemark';
import { type BrowsingEnv, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import { PlacemarkMapWidgetState } from './placemark_map_widget_state';

let env: BrowsingEnv;

beforeEach(async () => {
  env = await setUpBrowsingEnv();
  await env
    .tour()
    .style({ styleId: 'tower', bitmapPath: '/7/media/icon_tower.png' })
    .style({ styleId: 'plain' })
    .placemark({ FID: 'pm1', name: 'Clock', styleId: 'tower' })
    .placemark({ FID: 'pm2', name: 'Bench', styleId: 'plain' })
    .placemark({ FID: 'pm3', name: 'Orphan', styleId: 'nowhere' })
    .build();
  await env.open();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

/** The placemark as the detail page hands it over: read without its style. */
async function handedOver(fid: string): Promise<Placemark> {
  const [placemark] = await env.dbService.getData(new Placemark(), 7, 'FID = ?', [fid]);
  return placemark!;
}

async function card(placemark: Placemark): Promise<PlacemarkMapWidgetState> {
  const state = new PlacemarkMapWidgetState(placemark);
  state.initState();
  await state.lookup;
  return state;
}

describe('PlacemarkMapWidgetState', () => {
  it('looks up the style of a placemark handed over without it, once: the placemark keeps it', async () => {
    const placemark = await handedOver('pm1');
    const first = new PlacemarkMapWidgetState(placemark);
    expect([first.status, first.iconPath]).toEqual(['loading', null]);
    first.initState();
    await first.lookup;
    expect([first.status, first.iconPath]).toEqual(['ready', `${env.appLocalDir}/7/media/icon_tower.png`]);
    expect((await card(placemark)).lookup).toBeNull();
  });

  it.each([
    ['pm2', 'a style without a picture'],
    ['pm3', 'a styleId the style table lacks'],
  ])('%s (%s) keeps an empty icon box', async (fid) => {
    const state = await card(await handedOver(fid));
    expect([state.status, state.iconPath]).toEqual(['ready', null]);
  });

  it('shows "Load Error" when the lookup fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const placemark = await handedOver('pm1');
    env.appState.campaignId = 99;
    expect((await card(placemark)).status).toBe('failed');
  });
});
