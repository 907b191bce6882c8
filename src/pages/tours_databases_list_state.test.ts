import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { GeofenceNotification } from '../models/notification';
import { Project } from '../models/project';
import { LaunchedFilesToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AuthApiService } from '../services/api/auth_api_service';
import { SignInAhead } from '../services/api/sign_in_ahead';
import { ToursApiService } from '../services/api/tours_api_service';
import { GeofenceServiceToken } from '../services/geofence_registrar';
import { ScreenWakeService } from '../services/screen_wake_service';
import { ScriptedLaunchedFiles } from '../test_support/launched_files_double';
import { ScriptedScreenWakeLock } from '../test_support/scripted_screen_wake_lock';
import { type DownloadDialogRun, runDownloadDialog, runTourFileDialog } from '../test_support/tours_list_dialogs';
import {
  buildTourPackage,
  type OfferedTour,
  setUpToursListEnv,
  type ToursListEnv,
} from '../test_support/tours_list_env';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import { serviceUnreachableText } from './error_texts';
import { ToursDatabasesListPageState } from './tours_databases_list_state';

function project(campaignId: number, campaignName: string, lastUpdated: string, downloaded = false): Project {
  return new Project({ campaignId, campaignName, lastUpdated, isFavorite: false, downloaded });
}

const harbour: OfferedTour = { campaignId: 11, campaignName: 'Harbour', lastUpdated: '2024-01-01' };
const castle: OfferedTour = { campaignId: 12, campaignName: 'Castle', lastUpdated: '2024-01-01' };

describe('ToursDatabasesListPageState', () => {
  let env: ToursListEnv;
  let ui: ScriptedUiHandle;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    ui = new ScriptedUiHandle();
  });

  afterEach(async () => {
    log.mockRestore();
    await env?.cleanup();
  });

  const logLines = () => log.mock.calls.map((args) => String(args[0]));

  async function storeProjects(...projects: Project[]): Promise<void> {
    await env.boxStore.projects.put('list', projects);
  }

  async function install(campaignId: number, rootLabel?: string): Promise<void> {
    await env.manager.unzipAndStoreBytes(
      await buildTourPackage(campaignId, rootLabel),
      campaignId,
      `${env.appLocalDir}/${campaignId}.kmz`,
    );
  }

  async function loadedState(): Promise<ToursDatabasesListPageState> {
    const state = new ToursDatabasesListPageState(ui);
    state.initState();
    await state.initialization;
    return state;
  }

  const storedList = () => env.boxStore.projects.get('list') as Project[];

  /** Holds every write of the box file `name` until released, or fails it with `failure`. */
  function holdWrites(name: string, failure?: Error) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = env.fileSystem.writeFileAtomic.bind(env.fileSystem);
    const writes = vi.spyOn(env.fileSystem, 'writeFileAtomic').mockImplementation(async (path, data) => {
      if (path.endsWith(`/${name}`)) {
        if (failure) throw failure;
        await held;
      }
      return write(path, data);
    });
    return { release, written: () => writes.mock.calls.some(([path]) => path.endsWith(`/${name}`)) };
  }

  /** Starts the screen's loading without waiting for it; `ended` tells whether it has. */
  function startedState() {
    const state = new ToursDatabasesListPageState(ui);
    state.initState();
    const run = { state, ended: false };
    void state.initialization?.then(() => {
      run.ended = true;
    });
    return run;
  }

  describe('loading', () => {
    it('shows the tiles while the tour list is still being written, and ends once it is', async () => {
      env = await setUpToursListEnv({ offered: [harbour, castle] });
      const listFile = holdWrites('projects.box');
      const run = startedState();

      await vi.waitFor(() => expect(run.state.doneLoading).toBe(true));
      expect(run.state.shownProjects.map((p) => p.campaignName)).toEqual(['Castle', 'Harbour']);
      expect(run.ended).toBe(false);

      listFile.release();
      await run.state.initialization;
      expect(listFile.written()).toBe(true);
      expect(await env.fileSystem.stat(`${env.appLocalDir}/projects.box`)).not.toBeNull();
    });

    it('draws the recorded tours at once, and the merged list once the service answers', async () => {
      env = await setUpToursListEnv({ offered: [harbour, castle] });
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const tokenFile = holdWrites('auth.box');
      const run = startedState();
      expect([run.state.showsTiles, run.state.shownProjects.map((p) => p.campaignName)]).toEqual([true, ['Harbour']]);
      expect(run.state.isLoggedIn).toBe(false);

      tokenFile.release();
      await run.state.initialization;
      expect(run.state.shownProjects.map((p) => p.campaignName)).toEqual(['Castle', 'Harbour']);
    });

    it('takes the sign-in and the tour list begun at start-up, once; "Retry" sends its own', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      const signIns = vi.spyOn(AuthApiService.prototype, 'whiteLabelLogin');
      const lists = vi.spyOn(ToursApiService.prototype, 'getTours');
      const ahead = new SignInAhead({
        auth: locator.get(AuthApiService),
        tours: locator.get(ToursApiService),
        authBox: env.boxStore.auth,
        connected: () => true,
      });
      locator.registerSingleton(SignInAhead, ahead);
      await ahead.start();
      expect([signIns.mock.calls.length, lists.mock.calls.length]).toEqual([1, 1]);

      const state = await loadedState();
      expect([state.isLoggedIn, state.shownProjects.map((p) => p.campaignName)]).toEqual([true, ['Harbour']]);
      expect([signIns.mock.calls.length, lists.mock.calls.length]).toEqual([1, 1]);
      await state.retry();
      expect([signIns.mock.calls.length, lists.mock.calls.length]).toEqual([2, 2]);
      signIns.mockRestore();
      lists.mockRestore();
    });

    it('on a device without records, draws the tiles once the list is in, not once the position is', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      env.location.answer = 'never';
      const state = new ToursDatabasesListPageState(ui);
      expect(state.showsTiles).toBe(false);
      state.initState();
      await vi.waitFor(() => expect(logLines()).toContain('Getting initial position'));
      expect([state.showsTiles, state.isLoading, state.shownProjects.map((p) => p.campaignName)]).toEqual([
        true,
        true,
        ['Harbour'],
      ]);
      state.dispose();
    });

    it('asks for the tour list while the sign-in token is written, and uses it once the token is stored', async () => {
      env = await setUpToursListEnv({ offered: [harbour, castle] });
      const tokenFile = holdWrites('auth.box');
      const listRequests = vi.spyOn(locator.get(ToursApiService), 'getTours');
      const run = startedState();

      await vi.waitFor(() => expect(listRequests).toHaveBeenCalledTimes(1));
      expect(typeof env.boxStore.auth.get('Token')).toBe('string');
      expect([run.state.isLoggedIn, run.state.serverProjects, run.state.doneLoading]).toEqual([false, [], false]);

      tokenFile.release();
      await run.state.initialization;
      expect(run.state.shownProjects.map((p) => p.campaignName)).toEqual(['Castle', 'Harbour']);
      expect(listRequests).toHaveBeenCalledTimes(1);
    });

    it('takes a token that cannot be stored for a failed sign-in, and leaves the list asked for meanwhile unused', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      holdWrites('auth.box', new Error('disk full'));
      const state = await loadedState();

      expect(state.isLoggedIn).toBe(false);
      expect(state.errorMessages).toEqual(['disk full', 'Error authenticating']);
      expect([state.serverProjects, state.shownProjects, storedList()]).toEqual([[], [], null]);
    });

    it('signs in, records the offered tours, reads the position and starts the background service', async () => {
      env = await setUpToursListEnv({ offered: [harbour, castle] });
      const state = await loadedState();

      expect(state.isLoggedIn).toBe(true);
      expect(typeof env.boxStore.auth.get('Token')).toBe('string');
      expect(state.shownProjects.map((p) => p.campaignName)).toEqual(['Castle', 'Harbour']);
      expect(storedList().map((p) => p.campaignId)).toEqual([11, 12]);
      expect(state.errorMessages).toEqual([]);
      expect([state.isLoading, state.doneLoading]).toEqual([false, true]);
      expect(env.appState.currentLocation).toEqual({ x: 41.22, y: -111.97 });
      expect(logLines()).toEqual(
        expect.arrayContaining(['Getting initial position', 'Got initial position', 'did not auto-onProjectPress()']),
      );
      expect(env.backgroundGeolocation.configs).toEqual([
        expect.objectContaining({ debug: false, desiredAccuracy: 10, distanceFilter: 10, reset: true }),
      ]);
      expect(env.backgroundGeolocation.starts).toBe(1);
    });

    it('goes on without a position when the device finds none', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        env = await setUpToursListEnv({ offered: [harbour] });
        env.location.answer = 'never';
        const state = new ToursDatabasesListPageState(ui);
        state.initState();
        await vi.waitFor(() => expect(logLines()).toContain('Getting initial position'));
        expect(state.isLoading).toBe(true);
        await vi.advanceTimersByTimeAsync(5000);
        await state.initialization;
        expect([state.isLoading, state.doneLoading]).toEqual([false, true]);
        expect(env.appState.currentLocation).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('offline with a stored token: no sign-in, the stored tours only', async () => {
      env = await setUpToursListEnv({ connectivity: 'none', offered: [harbour, castle] });
      await env.boxStore.auth.put('Token', 'token-from-last-week');
      await storeProjects(project(11, 'Harbour', '2023-01-01', true));
      const state = await loadedState();

      // A sign-in would have replaced the stored token with a new one.
      expect(env.boxStore.auth.get('Token')).toBe('token-from-last-week');
      expect(state.isLoggedIn).toBe(true);
      expect(state.shownProjects.map((p) => [p.campaignId, p.stale])).toEqual([[11, false]]);
      expect(state.errorMessages).toEqual([]);
      expect([state.isLoading, state.doneLoading]).toEqual([false, true]);
      expect(env.appState.connectivityStatus).toBe('none');
      expect(state.canRetry).toBe(false);
    });

    it('keeps the order of the tiles the same offline as online', async () => {
      env = await setUpToursListEnv({ connectivity: 'none' });
      await env.boxStore.auth.put('Token', 'token');
      await storeProjects(project(11, 'Harbour', '2023-01-01', true), project(12, 'Castle', '2023-01-01'));
      const state = await loadedState();
      expect(state.shownProjects.map((p) => p.campaignName)).toEqual(['Castle', 'Harbour']);
    });

    it('offline without a token: both messages, the stored tiles, the bar stopped and "Retry" offered', async () => {
      env = await setUpToursListEnv({ connectivity: 'none', offered: [harbour, castle] });
      await storeProjects(project(11, 'Harbour', '2023-01-01', true));
      const state = await loadedState();

      expect(state.errorMessages).toEqual(['Error authenticating', 'No network detected']);
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([11]);
      expect([state.isLoading, state.doneLoading]).toEqual([false, true]);
      expect(logLines()).not.toContain('Getting initial position');
      expect(state.canRetry).toBe(true);

      // Back in reach: "Retry" reads the network state again and runs the whole loading.
      env.connectivity.set('wifi');
      await state.retry();
      expect(state.isLoggedIn).toBe(true);
      expect(state.errorMessages).toEqual([]);
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([12, 11]);
      expect([state.isLoading, state.doneLoading, state.canRetry]).toEqual([false, true, false]);
      state.dispose();
    });

    it('says the service cannot be reached when the sign-in gets no answer, with the detail in the log', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await env.service.close();
      const state = await loadedState();

      expect(state.errorMessages).toEqual([serviceUnreachableText, 'Error authenticating']);
      expect(logLines().find((line) => line.startsWith('Sign-in failed: '))).toMatch(/LogUserInWithNoScreen/);
      expect([state.isLoading, state.canRetry]).toEqual([false, true]);
    });

    it('a tour list the service cannot give is marked failed, and "Retry" loads it once it can', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await storeProjects(project(11, 'Harbour', '2023-01-01', true));
      const toursJson = `${env.toursDir}/tours.json`;
      await writeFile(toursJson, 'not a list');
      const state = await loadedState();

      expect(state.isLoggedIn).toBe(true);
      expect([state.listFailed, state.listErrors]).toEqual([true, []]);
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([11]);
      expect([state.isLoading, state.canRetry]).toEqual([false, true]);

      await env.offer([harbour, castle]);
      await state.retry();
      expect([state.listFailed, state.canRetry]).toEqual([false, false]);
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([12, 11]);
    });

    it('a refresh that gets no answer says the service cannot be reached', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      const state = await loadedState();
      await env.service.close();
      await state.refreshProjectList();
      expect([state.listFailed, state.listErrors, state.canRetry]).toEqual([true, [serviceUnreachableText], true]);
    });

    it('refreshes the list on a network change, without signing in again', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      const state = await loadedState();
      const token = env.boxStore.auth.get('Token');

      env.connectivity.set('none');
      await env.offer([harbour, castle]);
      await vi.waitFor(() => expect(env.appState.connectivityStatus).toBe('none'));
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([11]);

      env.connectivity.set('mobile');
      await vi.waitFor(() => expect(state.shownProjects.map((p) => p.campaignId)).toEqual([12, 11]));
      expect(env.boxStore.auth.get('Token')).toBe(token);
      state.dispose();
    });
  });

  describe('opening a tour', () => {
    it('opens an installed, current tour at once, without a dialog', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11, 'Harbour root');
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const state = await loadedState();
      ui.navigator.pushNamed('settings');

      await state.onProjectPress(state.shownProjects[0]!);

      expect(ui.dialogs).toEqual([]);
      // Screens above the list are closed first.
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
      const root = ui.navigator.top.args['parentNav'] as Navigation;
      expect(root).toBeInstanceOf(Navigation);
      expect(root.label).toBe('Harbour root');
      expect(env.appState.campaignId).toBe(11);
    });

    it('replaces the list when asked to', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const state = await loadedState();

      await state.onProjectPress(state.shownProjects[0]!, { replaceNav: true });

      expect(ui.navigator.routeNames).toEqual(['directory']);
      expect(ui.navigator.canPop()).toBe(false);
    });

    it('refreshes the list from the service when the visitor comes back', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const state = await loadedState();
      await state.onProjectPress(state.shownProjects[0]!);

      await env.offer([{ ...harbour, lastUpdated: '2024-06-01' }, castle]);
      ui.navigator.pop();

      await vi.waitFor(() => expect(state.shownProjects.map((p) => p.campaignId)).toEqual([12, 11]));
      expect(state.shownProjects[1]?.stale).toBe(true);
    });

    it('lets the screen sleep again when the visitor comes back from the tour', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      const wake = locator.registerSingleton(ScreenWakeService, new ScreenWakeService(new ScriptedScreenWakeLock()));
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const state = await loadedState();
      await state.onProjectPress(state.shownProjects[0]!);
      await wake.setKeepOn(true);

      ui.navigator.pop();
      await vi.waitFor(() => expect(wake.keepingOn).toBe(false));
    });

    it.each([
      ['not installed, "No"', false, false, ['tours_databases_list']],
      ['stale, "Use existing"', true, false, ['tours_databases_list', 'directory']],
    ])('%s', async (_case, installed, _answer, routes) => {
      env = await setUpToursListEnv({ offered: [{ ...harbour, lastUpdated: '2024-06-01' }] });
      if (installed) {
        await install(11);
        await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      }
      ui.script('downloadConfirm', () => false);
      const state = await loadedState();

      await state.onProjectPress(state.shownProjects[0]!);

      expect(ui.dialogs).toEqual([
        {
          kind: 'downloadConfirm',
          props: { alreadyDownloaded: installed, onMobileNetwork: false },
          barrierDismissible: false,
        },
      ]);
      expect(ui.navigator.routeNames).toEqual(routes);
    });

    it('asks with the data-rates line on a mobile network', async () => {
      env = await setUpToursListEnv({ connectivity: 'mobile', offered: [harbour] });
      const state = await loadedState();
      await state.onProjectPress(state.shownProjects[0]!);
      expect(ui.dialogs[0]?.props).toEqual({ alreadyDownloaded: false, onMobileNetwork: true });
    });

    it('offline: shows the notice and opens only what is installed', async () => {
      env = await setUpToursListEnv({ connectivity: 'none' });
      await env.boxStore.auth.put('Token', 'token');
      await install(11);
      const stale = project(11, 'Harbour', '2024-01-01', true);
      stale.stale = true;
      const state = await loadedState();

      await state.onProjectPress(project(12, 'Castle', '2024-01-01'));
      expect(ui.dialogs.map((d) => [d.kind, d.props])).toEqual([['noNetwork', { tourNotDownloaded: true }]]);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list']);
      expect(logLines()).toContain('Show no network dialog');

      await state.onProjectPress(stale);
      expect(ui.dialogs[1]?.props).toEqual({ tourNotDownloaded: false });
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
    });

    it('judges "offline" by one rule on the list and on a tap: a network state not known counts as none', async () => {
      env = await setUpToursListEnv({ connectivity: 'none' });
      await env.boxStore.auth.put('Token', 'token');
      const state = await loadedState();
      env.appState.connectivityStatus = null;
      expect(state.offline).toBe(true);
      await state.onProjectPress(project(12, 'Castle', '2024-01-01'));
      expect(ui.dialogs.map((d) => d.kind)).toEqual(['noNetwork']);
    });

    it('downloads a new tour, records it as downloaded and opens it', async () => {
      env = await setUpToursListEnv({ offered: [harbour], packages: new Map([[11, await buildTourPackage(11)]]) });
      const runs: DownloadDialogRun[] = [];
      ui.script('downloadConfirm', () => true).script('downloadProject', (props) => runDownloadDialog(props, runs));
      const state = await loadedState();
      const tile = state.shownProjects[0]!;

      await state.onProjectPress(tile);

      expect(ui.dialogKinds()).toEqual(['downloadConfirm', 'downloadProject']);
      expect(ui.dialogs[1]?.barrierDismissible).toBe(false);
      expect(tile.downloaded).toBe(true);
      expect(storedList().map((p) => [p.campaignId, p.downloaded])).toEqual([[11, true]]);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
      // The first download asks the platform to keep the data under storage pressure.
      expect([env.storage.persistCalls, env.storage.state.persisted]).toEqual([1, true]);
    });

    it('records a tour downloaded from its recorded tile before the service list came as downloaded', async () => {
      env = await setUpToursListEnv({ offered: [harbour], packages: new Map([[11, await buildTourPackage(11)]]) });
      await storeProjects(project(11, 'Harbour', '2024-01-01'));
      ui.script('downloadConfirm', () => true).script('downloadProject', (props) => runDownloadDialog(props));
      const state = new ToursDatabasesListPageState(ui);

      await state.onProjectPress(state.shownProjects[0]!);

      expect(storedList().map((p) => [p.campaignId, p.downloaded])).toEqual([[11, true]]);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
    });

    it('updates a stale tour and opens the new data', async () => {
      env = await setUpToursListEnv({
        offered: [{ ...harbour, lastUpdated: '2024-06-01' }],
        packages: new Map([[11, await buildTourPackage(11, 'New root')]]),
      });
      await install(11, 'Old root');
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      // Opened before, so its old database is open when the update starts.
      await env.dbService.openDB(11);
      ui.script('downloadConfirm', () => true).script('downloadProject', (props) => runDownloadDialog(props));
      const state = await loadedState();
      expect(state.shownProjects[0]?.stale).toBe(true);

      await state.onProjectPress(state.shownProjects[0]!);

      expect((ui.navigator.top.args['parentNav'] as Navigation).label).toBe('New root');
      // The installer prepared the new database itself, not the connection left open on the old one.
      await expect(env.dbService.rawQuery(11, 'SELECT * FROM all_paths')).resolves.toEqual([]);
      expect(state.storedProjects.map((p) => [p.lastUpdated, p.downloaded, p.stale])).toEqual([
        ['2024-06-01', true, false],
      ]);
      expect(storedList().map((p) => p.lastUpdated)).toEqual(['2024-06-01']);
    });

    it.each([
      ['the package is missing', null],
      ['the package is corrupt', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])],
    ])('a failed update (%s) keeps the installed tour and opens it', async (_case, bytes) => {
      env = await setUpToursListEnv({ offered: [{ ...harbour, lastUpdated: '2024-06-01' }] });
      if (bytes) await env.publish(11, bytes);
      await install(11, 'Old root');
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      await env.dbService.openDB(11);
      const runs: DownloadDialogRun[] = [];
      ui.script('downloadConfirm', () => true).script('downloadProject', (props) => runDownloadDialog(props, runs));
      const state = await loadedState();

      await state.onProjectPress(state.shownProjects[0]!);

      expect(runs[0]?.state.errorMessage).toMatch(/\S/);
      expect((ui.navigator.top.args['parentNav'] as Navigation).label).toBe('Old root');
      expect(storedList().map((p) => [p.lastUpdated, p.downloaded])).toEqual([['2024-01-01', true]]);
    });

    it('a failed first download opens nothing and records nothing', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      ui.script('downloadConfirm', () => true).script('downloadProject', (props) => runDownloadDialog(props));
      const state = await loadedState();
      const tile = state.shownProjects[0]!;

      await state.onProjectPress(tile);

      expect(ui.navigator.routeNames).toEqual(['tours_databases_list']);
      expect(tile.downloaded).toBe(false);
      expect(storedList().map((p) => [p.campaignId, p.downloaded])).toEqual([[11, false]]);
    });

    it('lists the database error and opens nothing when the tour has no database', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await env.fileSystem.mkdir(`${env.appLocalDir}/11`, { recursive: true });
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const state = await loadedState();

      await state.onProjectPress(state.shownProjects[0]!);

      expect(state.errorMessages).toEqual(['openDB: Could not find database file for campaign: 11']);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list']);
      expect(env.appState.campaignId).toBeNull();
    });

    it('registers the geofences when the service is there, and opens the tour even if that fails', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      const registered: number[] = [];
      locator.registerSingleton(GeofenceServiceToken, {
        initGeofencesForCampaign: async (campaignId: number) => {
          registered.push(campaignId);
          throw new Error('geofence.json is not valid JSON');
        },
      });
      const state = await loadedState();

      await state.onProjectPress(state.shownProjects[0]!);

      expect(registered).toEqual([11]);
      expect(state.errorMessages).toEqual(['geofence.json is not valid JSON']);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
    });
  });

  describe('a tapped notification', () => {
    function tapped(campaignId: number): GeofenceNotification {
      const notification = new GeofenceNotification();
      notification.id = 'pm0001';
      notification.project = campaignId;
      return notification;
    }

    it.each([
      ['the only listed tour replaces the list', [harbour], 11, ['directory', 'placemarkDetail', 'map_view']],
      [
        'with two tours the list stays below',
        [harbour, castle],
        11,
        ['tours_databases_list', 'directory', 'placemarkDetail', 'map_view'],
      ],
      ['a tour that is not listed opens nothing', [harbour], 99, ['tours_databases_list']],
    ])('%s', async (_case, offered, campaignId, routes) => {
      env = await setUpToursListEnv({ offered });
      for (const tour of offered) await install(tour.campaignId);
      await storeProjects(...offered.map((t) => project(t.campaignId, t.campaignName, t.lastUpdated, true)));
      env.appState.notificationThatNeedsShowing = tapped(campaignId);

      const state = await loadedState();

      expect(ui.navigator.routeNames).toEqual(routes);
      expect(state.doneLoading).toBe(true);
      if (routes.includes('placemarkDetail')) {
        expect(ui.navigator.stack.find((r) => r.name === 'placemarkDetail')?.args).toEqual({ fid: 'pm0001' });
        expect(ui.navigator.top.args['placemark']).toMatchObject({ fid: 'pm0001', name: 'First stop' });
      }
      expect(logLines()).not.toContain('did not auto-onProjectPress()');
    });

    it("leaves the tour's root folder on top when its placemarks cannot be read", async () => {
      env = await setUpToursListEnv({ offered: [harbour, castle] });
      // The installer refuses such a database; this one broke after it was installed.
      await env.manager.unzipAndStoreBytes(await buildTourPackage(11, 'Harbour root'), 11, `${env.appLocalDir}/11.kmz`);
      const installed = await locator.get(SqliteDriverToken).open(`${env.appLocalDir}/11/features.db`);
      await installed.execute('DROP TABLE placemarks');
      await installed.close();
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      env.appState.notificationThatNeedsShowing = tapped(11);

      const state = await loadedState();

      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
      expect(logLines()).toContain('Error getting the placemark for the tapped notification');
      expect([state.isLoading, state.doneLoading]).toEqual([false, true]);
    });

    it('still shows the tiles when opening its tour fails unexpectedly', async () => {
      // Not installed, so opening asks first; the question cannot be shown.
      env = await setUpToursListEnv({ offered: [harbour] });
      ui.script('downloadConfirm', () => {
        throw new Error('No dialog registered for "downloadConfirm"');
      });
      env.appState.notificationThatNeedsShowing = tapped(11);

      const state = await loadedState();

      expect(state.doneLoading).toBe(true);
      expect(state.shownProjects.map((p) => p.campaignId)).toEqual([11]);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list']);
    });
  });

  describe('a tour file', () => {
    const harbourFile = async (label = 'Harbour from the desk') =>
      new File([new Uint8Array(await buildTourPackage(11, label))], '11.kmz', { lastModified: Date.UTC(2025, 0, 2) });
    const tiles = (state: ToursDatabasesListPageState) =>
      state.shownProjects.map((p) => [p.campaignName, p.downloaded, p.fromFile, p.stale]);

    it('installs offline, shows its tile from a file, opens it, and is kept, never stale, once online', async () => {
      // An earlier visit online signed in and recorded the offered tours.
      env = await setUpToursListEnv({ offered: [castle] });
      (await loadedState()).dispose();
      env.connectivity.set('none');
      ui.script('openTourFile', (props) => runTourFileDialog(props, true));
      const state = await loadedState();

      await state.openTourFiles([await harbourFile()]);
      expect(ui.dialogs.map((d) => [d.kind, d.barrierDismissible])).toEqual([['openTourFile', false]]);
      expect(tiles(state)).toEqual([
        ['Castle', false, false, false],
        ['Harbour from the desk', true, true, false],
      ]);
      expect(ui.snackBars.map((b) => b.text)).toEqual(['Harbour from the desk is installed']);

      await state.onProjectPress(state.shownProjects[1]!);
      expect(ui.navigator.routeNames).toEqual(['tours_databases_list', 'directory']);
      expect((ui.navigator.top.args['parentNav'] as Navigation).label).toBe('Harbour from the desk');
      ui.navigator.pop();

      // The service now offers newer data under the same number, and does not offer it at all.
      await env.offer([{ ...harbour, lastUpdated: '2030-01-01' }, castle]);
      env.connectivity.set('wifi');
      await vi.waitFor(() => expect(state.serverProjects).toHaveLength(2));
      expect(tiles(state)).toEqual([
        ['Castle', false, false, false],
        ['Harbour from the desk', true, true, false],
      ]);
      await env.offer([]);
      await state.refreshProjectList();
      expect(tiles(state)).toEqual([
        ['Castle', false, false, false],
        ['Harbour from the desk', true, true, false],
      ]);
      state.dispose();
    });

    it('takes the files the device hands over, also those from before the list listened, one after the other', async () => {
      env = await setUpToursListEnv({ connectivity: 'none' });
      const launched = new ScriptedLaunchedFiles();
      locator.registerSingleton(LaunchedFilesToken, launched);
      const castleFile = new File([new Uint8Array(await buildTourPackage(12, 'Castle'))], '12.kmz');
      launched.launch(await harbourFile());
      ui.script('openTourFile', (props) => runTourFileDialog(props, true));
      const state = await loadedState();
      launched.launch(castleFile);
      await vi.waitFor(() => expect(state.shownProjects).toHaveLength(2));
      expect(ui.dialogs.map((d) => (d.props as { file: File }).file.name)).toEqual(['11.kmz', '12.kmz']);
      expect(await env.installed(12)).toBe(true);
      state.dispose();
      expect(launched.listening).toBe(false);
    });

    it('when deleted, goes with its record, and the offered tour of that number comes back', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      ui.script('openTourFile', (props) => runTourFileDialog(props, true)).script('deleteConfirm', () => true);
      const state = await loadedState();
      // Installed over the offered tour's record.
      await state.openTourFiles([await harbourFile()]);
      expect(tiles(state)).toEqual([['Harbour from the desk', true, true, false]]);

      await state.deleteProject(state.shownProjects[0]!);
      expect(ui.dialogs.at(-1)).toMatchObject({ kind: 'deleteConfirm', props: { fromFile: true } });
      expect(await env.installed(11)).toBe(false);
      expect(tiles(state)).toEqual([['Harbour', false, false, false]]);
      expect(storedList().map((p) => [p.campaignName, p.fromFile])).toEqual([['Harbour', false]]);
    });
  });

  describe('deleting a tour', () => {
    it.each([
      ['"Cancel"', false],
      ['a tap outside', undefined],
    ])('asks first; %s keeps the tour', async (_what, answer) => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      ui.script('deleteConfirm', () => answer);
      const state = await loadedState();

      await state.deleteProject(state.shownProjects[0]!);

      expect(ui.dialogs.map((d) => [d.kind, d.props])).toEqual([
        ['deleteConfirm', { campaignName: 'Harbour', fromFile: false }],
      ]);
      expect(await env.installed(11)).toBe(true);
      expect(storedList().map((p) => p.downloaded)).toEqual([true]);
      expect(ui.snackBars).toEqual([]);
    });

    it('removes its files, marks it not downloaded and says so', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await install(11);
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      ui.script('deleteConfirm', () => true);
      const state = await loadedState();

      await state.deleteProject(state.shownProjects[0]!);

      expect(await env.installed(11)).toBe(false);
      expect(storedList().map((p) => [p.campaignId, p.downloaded])).toEqual([[11, false]]);
      expect(state.shownProjects.map((p) => [p.campaignId, p.downloaded])).toEqual([[11, false]]);
      expect(ui.snackBars).toEqual([{ text: 'Tour deleted', durationMs: 4000 }]);
      expect(state.errorMessages).toEqual([]);
    });

    it('a failed deletion shows the failure, not "Tour deleted"', async () => {
      env = await setUpToursListEnv({ offered: [harbour] });
      await storeProjects(project(11, 'Harbour', '2024-01-01', true));
      ui.script('deleteConfirm', () => true);
      const state = await loadedState();

      await state.deleteProject(state.shownProjects[0]!);

      const message = 'Error deleting campaign: Tried to delete a campaign that does not exist';
      expect(state.errorMessages).toEqual([message]);
      expect(ui.snackBars).toEqual([{ text: message, durationMs: 4000 }]);
      expect(storedList().map((p) => p.downloaded)).toEqual([true]);
    });
  });
});
