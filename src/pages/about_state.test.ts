import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createWendrelConfig, type WendrelBuildEnv, WendrelConfig } from '../models/wendrel_config';
import { FileSystemToken, FileUrlResolverToken, UrlLauncherToken } from '../platform/tokens';
import { WebFileUrlResolver } from '../platform/web/file_urls';
import { locator } from '../service_locator';
import { RecordingUrlLauncher } from '../test_support/outside_app_doubles';
import { createTourWorkspace, type TourWorkspace } from '../test_support/tour_db_builder';
import { AboutPageState } from './about_state';

describe('AboutPageState', () => {
  let workspace: TourWorkspace;
  let launcher: RecordingUrlLauncher;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    workspace = await createTourWorkspace();
    locator.reset();
    locator.registerSingleton(FileSystemToken, workspace.fileSystem);
    locator.registerSingleton(FileUrlResolverToken, new WebFileUrlResolver('/app/'));
    launcher = new RecordingUrlLauncher();
    locator.registerSingleton(UrlLauncherToken, launcher);
  });

  afterEach(async () => {
    log.mockRestore();
    locator.reset();
    await workspace.cleanup();
  });

  async function open(env: WendrelBuildEnv = {}): Promise<AboutPageState> {
    locator.registerSingleton(WendrelConfig, createWendrelConfig({ VITE_API_URL: 'https://wendrel.example/', ...env }));
    const state = new AboutPageState();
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
