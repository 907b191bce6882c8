import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../models/project';
import { createWendrelConfig } from '../models/wendrel_config';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { ConnectivityToken, FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from './app_state';
import { BoxStoreService } from './box_store_service';

const builtIn = {
  campaignId: 146,
  lastUpdated: '2020-02-01',
  campaignName: 'Shipped',
  isFavorite: false,
  downloaded: true,
};
const editionWithPackage = createWendrelConfig({ VITE_INITIAL_KMZ_SETUP: JSON.stringify(builtIn) });

let dir: string;
let log: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-appstate-'));
  locator.reset();
  const fileSystem = locator.registerSingleton(FileSystemToken, new NodeFileSystem(dir));
  locator.registerSingleton(ConnectivityToken, new NodeConnectivity('mobile'));
  const boxes = new BoxStoreService(fileSystem);
  await boxes.init();
  locator.registerSingleton(BoxStoreService, boxes);
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  locator.reset();
  await rm(dir, { recursive: true, force: true });
});

async function storeProjects(...stamps: [number, string | null][]) {
  const list = stamps.map(([campaignId, lastUpdated]) => new Project({ campaignId, lastUpdated, campaignName: 'x' }));
  await locator.get(BoxStoreService).projects.put('list', list);
}

describe('AppState.init', () => {
  it('fills the network state and the documents directory; an edition without a package never copies', async () => {
    const state = new AppState();
    await state.init(createWendrelConfig({}));
    expect(state.connectivityStatus).toBe('mobile');
    expect(state.appLocalDir).toBe(dir);
    expect(state.needToCopyInitialKMZ).toBe(false);
    expect(log).toEqual(['needToCopyInitialKMZ: false']);
  });

  type Stored = [number, string | null][];
  it.each([
    { case: 'nothing stored', stored: [] as Stored, recorded: 'null', copy: true },
    { case: 'only another tour stored', stored: [[7, '2099-01-01']] as Stored, recorded: 'null', copy: true },
    { case: 'same stamp stored', stored: [[146, '2020-02-01']] as Stored, recorded: '2020-02-01', copy: false },
    { case: 'shipped one newer', stored: [[146, '2020-01-01']] as Stored, recorded: '2020-01-01', copy: true },
    { case: 'shipped one older', stored: [[146, '2020-03-01']] as Stored, recorded: '2020-03-01', copy: false },
    {
      case: 'two records: the last counts',
      stored: [
        [146, '2020-02-01'],
        [146, '2019-12-31'],
      ] as Stored,
      recorded: '2019-12-31',
      copy: true,
    },
  ])('$case → needToCopyInitialKMZ $copy', async ({ stored, recorded, copy }) => {
    await storeProjects(...stored);
    const state = new AppState();
    await state.init(editionWithPackage);
    expect(state.needToCopyInitialKMZ).toBe(copy);
    expect(state.initialKMZsetup?.campaignId).toBe(146);
    expect(log).toEqual([
      'initialKMZLastUpdated:         2020-02-01',
      `previouslyRecordedLastUpdated: ${recorded}`,
      `needToCopyInitialKMZ: ${copy}`,
    ]);
  });
});
