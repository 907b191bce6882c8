/*
 * Runs CopyInitialKMZPageState on a package file in a temporary assets folder, then checks the
 * stored project list, the console output and the navigator's routes. Each case goes through
 * start, which writes the package and builds the environment before the state is constructed, and
 * run, which waits for the installation and then for the recording. The environment, folder,
 * navigator and console spy are made anew for each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Project } from '../models/project';
import { buildTourPackage, setUpToursListEnv, type ToursListEnv } from '../test_support/tours_list_env';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import { CopyInitialKMZPageState } from './copy_initial_kmz_state';

/**
 * Reaches the page as JSON through the edition's config. Apart from the id, its values differ from
 * those of the stored entries further down, so a field that was overwritten by mistake shows up.
 */
const setup = {
  campaignId: 31,
  lastUpdated: '2025-03-01',
  campaignName: 'Skelland',
  isFavorite: true,
  downloaded: true,
};

describe('CopyInitialKMZPageState', () => {
  let env: ToursListEnv;
  let assetsDir: string;
  let ui: ScriptedUiHandle;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    // The state reports failures only through console.log, so this spy is also how the tests see
    // them.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    assetsDir = await mkdtemp(join(tmpdir(), 'wendrel-assets-'));
    await mkdir(join(assetsDir, 'assets/initialKMZ'), { recursive: true });
    ui = new ScriptedUiHandle({}, 'copy_initial_kmz');
  });

  afterEach(async () => {
    log.mockRestore();
    await env?.cleanup();
    await rm(assetsDir, { recursive: true, force: true });
  });

  async function start(asset: Uint8Array): Promise<CopyInitialKMZPageState> {
    await writeFile(join(assetsDir, 'assets/initialKMZ/Skelland.kmz'), asset);
    // Has to come before the constructor call, which already takes the projects box from the
    // service locator.
    env = await setUpToursListEnv({ assetsDir, config: { VITE_INITIAL_KMZ_SETUP: JSON.stringify(setup) } });
    return new CopyInitialKMZPageState(ui);
  }

  async function run(state: CopyInitialKMZPageState): Promise<void> {
    state.initState();
    // completion is assigned in the callback handed to unzipAndStoreBytes, so it is read only
    // after run has settled. When the installation fails it is still null, and awaiting null
    // simply goes on.
    await state.run;
    await state.completion;
  }

  const logLines = () => log.mock.calls.map((args) => String(args[0]));
  const storedList = () => env.boxStore.projects.get('list') as Project[];

  it('installs the shipped tour, records it from the setup and hands over to the tours list', async () => {
    const state = await start(await buildTourPackage(31));

    await run(state);

    expect(await env.installed(31)).toBe(true);
    // Nothing was stored before, so no entry matches and the whole setup becomes the new project.
    expect(storedList().map((p) => p.toMap())).toEqual([
      { campaignId: 31, campaignName: 'Skelland', isFavorite: true, lastUpdated: '2025-03-01', downloaded: true },
    ]);
    expect(logLines()).toEqual(expect.arrayContaining(['Inserted Project with initial KMZ', 'done']));
    expect(ui.navigator.routeNames).toEqual(['tours_databases_list']);
  });

  it.each([
    ['one stored entry', 1],
    ['the tour stored twice', 2],
  ])('updates only the stamp of %s', async (_case, copies) => {
    const state = await start(await buildTourPackage(31));
    const stored = Array.from(
      { length: copies },
      () =>
        new Project({
          campaignId: 31,
          campaignName: 'My Skelland',
          isFavorite: false,
          lastUpdated: '2024-01-01',
          downloaded: false,
        }),
    );
    const other = new Project({
      campaignId: 5,
      campaignName: 'Other',
      isFavorite: false,
      lastUpdated: '2020',
      downloaded: true,
    });
    await env.boxStore.projects.put('list', [...stored, other]);

    await run(state);

    expect(storedList().map((p) => p.toMap())).toEqual([
      ...stored.map(() => ({
        campaignId: 31,
        campaignName: 'My Skelland',
        isFavorite: false,
        lastUpdated: '2025-03-01',
        downloaded: false,
      })),
      other.toMap(),
    ]);
    // The loop does not stop at the first match: two stored copies give two updates and two log
    // lines.
    expect(logLines().filter((l) => l === 'Updated Project with initial KMZ')).toHaveLength(copies);
    expect(logLines()).not.toContain('Inserted Project with initial KMZ');
  });

  it('stays on the page when the shipped package is empty', async () => {
    const state = await start(new Uint8Array());

    await run(state);

    expect(logLines()).toContainEqual(
      expect.stringContaining('This white label has an initialKMZ but the Skelland.kmz file does not exist'),
    );
    // The error is thrown before unpacking starts, so the recording callback never runs and the
    // list is never written.
    expect(storedList()).toBeNull();
    expect(ui.navigator.routeNames).toEqual(['copy_initial_kmz']);
  });
});
