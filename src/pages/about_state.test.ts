import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createWendrelConfig, type WendrelBuildEnv, WendrelConfig } from '../models/wendrel_config';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { ConnectivityToken, FileSystemToken, FileUrlResolverToken, UrlLauncherToken } from '../platform/tokens';
import { WebFileUrlResolver } from '../platform/web/file_urls';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { RecordingUrlLauncher } from '../test_support/outside_app_doubles';
import { createTourWorkspace, type TourWorkspace } from '../test_support/tour_db_builder';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import { AboutPageState } from './about_state';

describe('AboutPageState', () => {
  let workspace: TourWorkspace;
  let launcher: RecordingUrlLauncher;
  let appState: AppState;
  let connectivity: NodeConnectivity;
  let ui: ScriptedUiHandle;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    workspace = await createTourWorkspace();
    locator.reset();
    locator.registerSingleton(FileSystemToken, workspace.fileSystem);
    locator.registerSingleton(FileUrlResolverToken, new WebFileUrlResolver('/app/'));
    launcher = new RecordingUrlLauncher();
    locator.registerSingleton(UrlLauncherToken, launcher);
    appState = locator.registerSingleton(AppState, new AppState());
    appState.connectivityStatus = 'wifi';
    connectivity = new NodeConnectivity('wifi');
    locator.registerSingleton(ConnectivityToken, connectivity);
    ui = new ScriptedUiHandle();
  });

  afterEach(async () => {
    log.mockRestore();
    locator.reset();
    await workspace.cleanup();
  });

  async function open(env: WendrelBuildEnv = {}): Promise<AboutPageState> {
    locator.registerSingleton(WendrelConfig, createWendrelConfig({ VITE_API_URL: 'https://wendrel.example/', ...env }));
    const state = new AboutPageState(ui);
    expect(state.fileExists).toBeNull();
    state.initState();
    await state.checking;
    return state;
  }

  it('finds the cached page and shows it among the pages of the documents directory', async () => {
    await workspace.fileSystem.writeFile(`${workspace.appLocalDir}/about.html`, '<html>About</html>');
    const state = await open();
    expect(state.fileExists).toBe(true);
    expect(state.shownFile).toBe(`${workspace.appLocalDir}/about.html`);
    expect([state.documentsPath, state.pageScope]).toEqual([workspace.appLocalDir, { kind: 'documents' }]);
  });

  it('has no page to show before one was cached', async () => {
    const state = await open();
    expect(state.fileExists).toBe(false);
    expect(state.shownFile).toBeNull();
  });

  it('offers the configured links and launches them outside', async () => {
    const state = await open({ VITE_URL_PRIVACY: 'https://wendrel.example/legal' });
    expect(state.links).toEqual([
      { label: 'Website', url: 'https://wendrel.example/about' },
      { label: 'Privacy', url: 'https://wendrel.example/legal' },
    ]);
    state.openLink(state.links[1]!.url);
    expect(launcher.launched).toEqual(['https://wendrel.example/legal']);
  });

  it('offline, says the links need a connection and opens none, until the network returns', async () => {
    appState.connectivityStatus = 'none';
    const state = await open();
    expect(state.linksUnavailableReason).toBe('Websites need an internet connection');
    state.openLink(state.links[0]!.url);
    expect(launcher.launched).toEqual([]);
    expect(ui.snackBars.map((s) => s.text)).toEqual(['Websites need an internet connection']);
    connectivity.set('mobile');
    expect(state.linksUnavailableReason).toBeNull();
    state.openLink(state.links[0]!.url);
    expect(launcher.launched).toEqual(['https://wendrel.example/about']);
  });

  it('keeps the page on local files and logs each decision', async () => {
    const state = await open();
    const prefix = 'http://127.0.0.1:8787/app/files/documents/';
    log.mockClear();
    expect(state.onWebViewNavigation(`${prefix}about.html`, prefix)).toBe(true);
    expect(state.onWebViewNavigation('https://wendrel.example/team', prefix)).toBe(false);
    expect(launcher.launched).toEqual([]);
    expect(log.mock.calls.map((args) => args[0])).toEqual([
      `Webview Navigating to: ${prefix}about.html`,
      'Webview Blocked Navigation to: https://wendrel.example/team',
    ]);
  });
});
