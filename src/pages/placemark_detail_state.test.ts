import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createWendrelConfig, WendrelConfig } from '../models/wendrel_config';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import type { DevicePlatform } from '../platform/ports';
import {
  ConnectivityToken,
  DeviceInfoToken,
  FileSystemToken,
  FileUrlResolverToken,
  ShareSheetToken,
  UrlLauncherToken,
} from '../platform/tokens';
import { WebFileUrlResolver } from '../platform/web/file_urls';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { FixedDeviceInfo } from '../test_support/api_device_info';
import { RecordingUrlLauncher, ScriptedShareSheet } from '../test_support/outside_app_doubles';
import { createTourWorkspace, TourDbBuilder, type TourWorkspace } from '../test_support/tour_db_builder';
import { ScriptedUiHandle } from '../test_support/ui_handle_double';
import {
  assemblePlacemarkPage,
  directionsUrl,
  PlacemarkDetailPageState,
  unavailableTexts,
} from './placemark_detail_state';

const CAMPAIGN = 7;
const HEADER = '<html><head><link rel="stylesheet" href="bubble.css"></head><body><img src="../media/banner.png">';
const FOOTER = '</body></html>';

describe('assemblePlacemarkPage', () => {
  it.each([
    ['a picture one level up', '<img src="../media/a.jpg">', '<img src="media/a.jpg">'],
    [
      'every occurrence',
      '<audio src="../media/a.mp3"></audio><a href="../media/b.pdf">',
      '<audio src="media/a.mp3"></audio><a href="media/b.pdf">',
    ],
    ['a single-quoted attribute, left', "<img src='../media/a.jpg'>", "<img src='../media/a.jpg'>"],
    [
      '"../media" not right after a quote, left',
      '<img src="./../media/a.jpg"> see ../media/',
      '<img src="./../media/a.jpg"> see ../media/',
    ],
    ['a path already relative to the page', '<img src="media/a.jpg">', '<img src="media/a.jpg">'],
    ['two levels up: only the first step goes', '<img src="../../media/a.jpg">', '<img src="../../media/a.jpg">'],
    [
      'text mentioning "../media" in quotes',
      '<p>"../media is where the files are"</p>',
      '<p>"media is where the files are"</p>',
    ],
  ])('%s', (_what, description, expected) => {
    expect(assemblePlacemarkPage('<h>', description, '<f>')).toBe(`<h>${expected}<f>`);
  });

  it('rewrites the template as well as the description', () => {
    expect(assemblePlacemarkPage(HEADER, '', FOOTER)).toContain('<img src="media/banner.png">');
  });
});

describe('directionsUrl', () => {
  const config = createWendrelConfig();
  it.each<[DevicePlatform, number, number, string]>([
    ['android', 50.087, 14.42072, 'https://www.google.com/maps/search/?api=1&query=50.087,14.42072'],
    ['other', -33.8568, 151.2153, 'https://www.google.com/maps/search/?api=1&query=-33.8568,151.2153'],
    ['ios', 50.087, 14.42072, 'https://maps.apple.com/?q=50.087,14.42072'],
    ['android', 40, -74, 'https://www.google.com/maps/search/?api=1&query=40,-74'],
  ])('on %s, for %d,%d', (platform, latitude, longitude, expected) => {
    expect(directionsUrl(latitude, longitude, platform, config)).toBe(expected);
  });

  it('percent-encodes the address and keeps what a URI allows', () => {
    const custom = { googleMapsSearchUrl: 'https://maps.example.org/maps/search/?hl=cs cz', appleMapsSearchUrl: '' };
    expect(directionsUrl(1.5, 2.5, 'android', custom)).toBe(
      'https://maps.example.org/maps/search/?hl=cs%20cz&api=1&query=1.5,2.5',
    );
  });
});

describe('PlacemarkDetailPageState', () => {
  let workspace: TourWorkspace;
  let appLocalDir: string;
  let appState: AppState;
  let dbService: DbService;
  let ui: ScriptedUiHandle;
  let launcher: RecordingUrlLauncher;
  let shareSheet: ScriptedShareSheet;
  let connectivity: NodeConnectivity;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    workspace = await createTourWorkspace();
    appLocalDir = workspace.appLocalDir;
    locator.reset();
    appState = new AppState();
    appState.appLocalDir = appLocalDir;
    appState.campaignId = CAMPAIGN;
    appState.connectivityStatus = 'wifi';
    locator.registerSingleton(AppState, appState);
    connectivity = new NodeConnectivity('wifi');
    locator.registerSingleton(ConnectivityToken, connectivity);
    locator.registerSingleton(FileSystemToken, workspace.fileSystem);
    locator.registerSingleton(FileUrlResolverToken, new WebFileUrlResolver('/app/'));
    launcher = new RecordingUrlLauncher();
    locator.registerSingleton(UrlLauncherToken, launcher);
    shareSheet = new ScriptedShareSheet();
    locator.registerSingleton(ShareSheetToken, shareSheet);
    locator.registerSingleton(DeviceInfoToken, new FixedDeviceInfo('android'));
    locator.registerSingleton(WendrelConfig, createWendrelConfig({ VITE_SHARE_LINK_TEXT: 'https://wendrel.example/' }));
    dbService = locator.registerSingleton(DbService, new DbService(workspace.driver, workspace.fileSystem, appState));
    ui = new ScriptedUiHandle({}, 'directory');
  });

  afterEach(async () => {
    log.mockRestore();
    for (const db of dbService.openDatabases.values()) await db.close();
    locator.reset();
    await workspace.cleanup();
  });

  const logLines = () => log.mock.calls.map((args) => String(args[0]));
  const templateDir = () => `${appLocalDir}/${CAMPAIGN}/bubbletemplate`;

  /** The tour's database with one placemark, its template files, and whatever `extend` adds. */
  async function installTour(extend: (tour: TourDbBuilder) => TourDbBuilder = (t) => t): Promise<void> {
    const tour = new TourDbBuilder(appLocalDir, CAMPAIGN)
      .navigation({ FID: '1', label: 'Old Town' })
      .navigation({ FID: 'pm001', parent: '1', label: 'Clock' })
      .placemark({
        FID: 'pm001',
        parent: '1',
        name: 'Astronomical Clock',
        description: '<h1>Clock</h1><img src="../media/clock.jpg">',
        phone: '+420 (224) 901-448',
        latitude: 50.087,
        longitude: 14.42072,
      })
      .file(`/${CAMPAIGN}/bubbletemplate/header.html`, HEADER)
      .file(`/${CAMPAIGN}/bubbletemplate/footer.html`, FOOTER);
    await extend(tour).build();
    await dbService.openDB(CAMPAIGN);
  }

  async function open(fid = 'pm001'): Promise<PlacemarkDetailPageState> {
    const state = new PlacemarkDetailPageState(fid, ui);
    state.initState();
    await state.loading;
    return state;
  }

  it('reads the placemark, writes its page and finds its picture and first link', async () => {
    await installTour((t) =>
      t
        .media({ pmID: 'pm001', mediaPath: `/${CAMPAIGN}/media/clock.jpg`, mediaID: 1 })
        .file(`/${CAMPAIGN}/media/clock.jpg`)
        .link({ pmId: 'pm001', sortOrder: 1, linkURL: 'https://second.example/' })
        .link({ pmId: 'pm001', sortOrder: 0, linkURL: 'https://first.example/' }),
    );

    const state = await open();

    expect(state.placemarkStatus).toBe('done');
    expect(state.placemark?.name).toBe('Astronomical Clock');
    expect(state.dependenciesStatus).toBe('done');
    expect(state.dependencies).toEqual({
      webLink: 'https://first.example/',
      webViewFile: `${templateDir()}/index.html`,
      placeMarkImage: `/${CAMPAIGN}/media/clock.jpg`,
    });
    expect(await readFile(`${templateDir()}/index.html`, 'utf8')).toBe(
      '<html><head><link rel="stylesheet" href="bubble.css"></head><body><img src="media/banner.png">' +
        '<h1>Clock</h1><img src="media/clock.jpg"></body></html>',
    );
    expect(state.picturePath).toBe(`${appLocalDir}/${CAMPAIGN}/media/clock.jpg`);
    expect(logLines()[0]).toBe('FID: pm001');
  });

  it('has the picture and the link, which the picture and the actions are drawn from, before the page is written', async () => {
    await installTour((t) =>
      t
        .media({ pmID: 'pm001', mediaPath: `/${CAMPAIGN}/media/clock.jpg`, mediaID: 1 })
        .file(`/${CAMPAIGN}/media/clock.jpg`)
        .link({ pmId: 'pm001', sortOrder: 0, linkURL: 'https://first.example/' }),
    );
    let release: () => void = () => {};
    const written = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = workspace.fileSystem.writeFileAtomic.bind(workspace.fileSystem);
    vi.spyOn(workspace.fileSystem, 'writeFileAtomic').mockImplementation(async (path, data) => {
      await written;
      return write(path, data);
    });
    const state = new PlacemarkDetailPageState('pm001', ui);
    state.initState();

    await vi.waitFor(() => expect(state.preview).not.toBeNull());
    expect([state.dependenciesStatus, state.picturePath, state.webCB]).toEqual([
      'loading',
      `${appLocalDir}/${CAMPAIGN}/media/clock.jpg`,
      expect.any(Function),
    ]);
    release();
    await state.loading;
    expect(state.dependenciesStatus).toBe('done');
  });

  it('shows the page among the files of its tour', async () => {
    await installTour();
    const state = await open();
    expect(state.dependencies!.webViewFile).toBe(`${templateDir()}/index.html`);
    expect([state.documentsDirectory, state.pageScope]).toEqual([appLocalDir, { kind: 'tour', campaignId: CAMPAIGN }]);
  });

  it.each([
    ['no link row', (t: TourDbBuilder) => t],
    [
      'only links of another sort order',
      (t: TourDbBuilder) => t.link({ pmId: 'pm001', sortOrder: 2, linkURL: 'https://x.example/' }),
    ],
    ['a link row without an address', (t: TourDbBuilder) => t.link({ pmId: 'pm001', sortOrder: 0, linkURL: null })],
    [
      'a link of another placemark',
      (t: TourDbBuilder) => t.link({ pmId: 'pm002', sortOrder: 0, linkURL: 'https://x.example/' }),
    ],
  ])('dims the web button for %s', async (_what, extend) => {
    await installTour(extend);
    const state = await open();
    expect(state.dependencies?.webLink).toBeUndefined();
    expect(state.webCB).toBeNull();
  });

  it('opens the page without a link when the link table cannot be read', async () => {
    await installTour((t) => t.sql('DROP TABLE placemarklinks'));
    const state = await open();
    expect(state.dependenciesStatus).toBe('done');
    expect(state.webCB).toBeNull();
    expect(logLines().some((line) => line.includes('placemarklinks'))).toBe(true);
  });

  it('has no picture when the tour has none for the placemark', async () => {
    await installTour();
    const state = await open();
    expect(state.dependencies?.placeMarkImage).toBeNull();
    expect(state.picturePath).toBeNull();
  });

  it.each([
    ['the header missing', () => workspace.fileSystem.remove(`${templateDir()}/header.html`)],
    ['the footer missing', () => workspace.fileSystem.remove(`${templateDir()}/footer.html`)],
  ])('fails the page with %s', async (_what, breakTour) => {
    await installTour();
    await breakTour();
    const state = await open();
    expect(state.placemarkStatus).toBe('done');
    expect(state.dependenciesStatus).toBe('failed');
  });

  it('fails the page of a placemark without a description', async () => {
    await installTour((t) => t.placemark({ FID: 'pm002', parent: '1', name: 'Empty', description: null }));
    const state = await open('pm002');
    expect(state.dependenciesStatus).toBe('failed');
  });

  it('tells a missing placemark from a failed read', async () => {
    await installTour();
    const missing = await open('pm999');
    expect([missing.placemarkStatus, missing.placemark, missing.dependenciesStatus]).toEqual(['done', null, 'loading']);

    appState.campaignId = 8;
    const failed = await open('pm001');
    expect(failed.placemarkStatus).toBe('failed');
  });

  describe('actions', () => {
    it('launches the web link, dials the digits and asks the map service for directions', async () => {
      await installTour((t) => t.link({ pmId: 'pm001', sortOrder: 0, linkURL: 'https://first.example/' }));
      const state = await open();
      state.webCB!();
      state.dialCB!();
      state.mapCB!();
      expect(launcher.launched).toEqual([
        'https://first.example/',
        'tel:420224901448',
        'https://www.google.com/maps/search/?api=1&query=50.087,14.42072',
      ]);
    });

    it('pushes the map with the placemark, from the map button and the pin alike', async () => {
      await installTour();
      const state = await open();
      state.navCB!();
      state.openMap();
      expect(ui.navigator.routeNames).toEqual(['directory', 'map_view', 'map_view']);
      expect(ui.navigator.top.args).toEqual({ placemark: state.placemark });
    });

    it.each([
      ['no number', null],
      ['"none"', 'None'],
      ['a number without digits', 'ask at the desk'],
    ])('dims the phone button for %s', async (_what, phone) => {
      await installTour((t) => t.placemark({ FID: 'pm002', parent: '1', name: 'P', description: '', phone }));
      expect((await open('pm002')).dialCB).toBeNull();
    });

    it('dims directions for a placemark without a position', async () => {
      await installTour((t) => t.placemark({ FID: 'pm002', parent: '1', name: 'P', description: '', latitude: null }));
      expect((await open('pm002')).mapCB).toBeNull();
    });

    it('gives each dimmed action its reason, and says it on a tap', async () => {
      await installTour((t) => t.placemark({ FID: 'pm002', parent: '1', name: 'P', description: '', latitude: null }));
      const state = await open('pm002');
      expect(state.unavailableReasons).toEqual({
        webCB: unavailableTexts.webCB,
        dialCB: unavailableTexts.dialCB,
        mapCB: unavailableTexts.mapCBNoPosition,
      });
      expect((await open()).unavailableReasons).toEqual({ webCB: unavailableTexts.webCB });
      state.onUnavailableAction(unavailableTexts.dialCB);
      expect(ui.snackBars.map((s) => s.text)).toEqual([unavailableTexts.dialCB]);
    });

    it('dims directions while offline, saying they need a connection, and gives them back when it returns', async () => {
      await installTour();
      appState.connectivityStatus = 'none';
      const state = await open();
      expect(state.mapCB).toBeNull();
      expect(state.unavailableReasons.mapCB).toBe(unavailableTexts.mapCBOffline);

      const redraws = vi.fn();
      state.subscribe(redraws);
      connectivity.set('mobile');
      expect(redraws).toHaveBeenCalled();
      state.mapCB!();
      expect(launcher.launched).toEqual(['https://www.google.com/maps/search/?api=1&query=50.087,14.42072']);

      state.dispose();
      connectivity.set('none');
      expect(state.connected).toBe(true);
    });

    it.each([
      ['shared', []],
      ['dismissed', []],
      ['copied', ['Copied to the clipboard']],
      ['unavailable', ['Sharing is not available on this device']],
    ] as const)('shares the edition text; %s says %j', async (outcome, snacks) => {
      await installTour();
      const state = await open();
      shareSheet.outcome = outcome;
      await state.share();
      expect(shareSheet.shared).toEqual([{ text: 'https://wendrel.example/', subject: '' }]);
      expect(ui.snackBars.map((s) => s.text)).toEqual(snacks);
    });
  });

  describe('web view navigation', () => {
    const prefix = 'http://127.0.0.1:8787/app/files/docs/';

    it('allows local files, blocks every other address inside, and logs each decision', async () => {
      await installTour();
      const state = await open();
      log.mockClear();
      expect(state.onWebViewNavigation(`${prefix}7/bubbletemplate/index.html`, prefix, 'script')).toBe(true);
      expect(state.onWebViewNavigation('link://www.prague.eu/en', prefix, 'tap')).toBe(false);
      expect(state.onWebViewNavigation('maps://www.prague.eu/map', prefix, 'script')).toBe(false);
      expect(state.onWebViewNavigation('https://www.prague.eu/en', prefix, 'tap')).toBe(false);
      expect(launcher.launched).toEqual(['http://www.prague.eu/en']);
      expect(logLines()).toEqual([
        `Webview Navigating to: ${prefix}7/bubbletemplate/index.html`,
        'Webview Blocked Navigation to: link://www.prague.eu/en',
        'Webview Refused to open without a click: http://www.prague.eu/map',
        'Webview Blocked Navigation to: maps://www.prague.eu/map',
        'Webview Blocked Navigation to: https://www.prague.eu/en',
      ]);
    });

    // How an outside link of the page ends, by how it was asked for, the network, and the answer to the question.
    it.each([
      ['a certain tap, online', 'tap', 'wifi', undefined, ['http://www.prague.eu/en'], [], []],
      [
        'an uncertain tap, answered Open',
        'uncertain',
        'wifi',
        true,
        ['http://www.prague.eu/en'],
        ['www.prague.eu'],
        [],
      ],
      ['an uncertain tap, answered Cancel', 'uncertain', 'wifi', false, [], ['www.prague.eu'], []],
      ['the page alone', 'script', 'wifi', true, [], [], []],
      ['a certain tap, offline', 'tap', 'none', true, [], [], ['Websites need an internet connection']],
      ['an uncertain tap, offline', 'uncertain', 'none', true, [], [], ['Websites need an internet connection']],
      ['the page alone, offline', 'script', 'none', true, [], [], []],
    ] as const)('%s', async (_what, cause, network, answer, launched, asked, snacks) => {
      await installTour();
      appState.connectivityStatus = network;
      const state = await open();
      ui.script('openOutside', () => answer);
      state.onWebViewNavigation('link://www.prague.eu/en', prefix, cause);
      await vi.waitFor(() => expect(ui.dialogs.length).toBe(asked.length));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(launcher.launched).toEqual(launched);
      expect(ui.dialogs.map((d) => (d.props as { host: string }).host)).toEqual(asked);
      expect(ui.snackBars.map((s) => s.text)).toEqual(snacks);
    });

    it('asks no second question while one is open, nor right after a Cancel, and asks again later', async () => {
      await installTour();
      const state = await open();
      let now = 1_000_000;
      state.now = () => now;
      let answer: (open: boolean) => void = () => {};
      ui.script('openOutside', () => new Promise<boolean>((resolve) => (answer = resolve)));
      state.onWebViewNavigation('link://one.example/', prefix, 'uncertain');
      state.onWebViewNavigation('link://two.example/', prefix, 'uncertain');
      expect(ui.dialogs.length).toBe(1);
      answer(false);
      await vi.waitFor(() =>
        expect(logLines()).toContain('Webview Refused to open without a click: http://two.example/'),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));

      now += 1000;
      state.onWebViewNavigation('link://three.example/', prefix, 'uncertain');
      expect(ui.dialogs.length).toBe(1);
      expect(ui.snackBars.map((s) => s.text)).toEqual(['Tap the link again in a few seconds to open it']);

      now += 5000;
      ui.script('openOutside', () => true);
      state.onWebViewNavigation('link://four.example/', prefix, 'uncertain');
      await vi.waitFor(() => expect(launcher.launched).toEqual(['http://four.example/']));
      expect(ui.dialogs.map((d) => (d.props as { host: string }).host)).toEqual(['one.example', 'four.example']);
    });
  });

  it('dims the web button offline and says why, and gives it back online', async () => {
    await installTour((t) => t.link({ pmId: 'pm001', sortOrder: 0, linkURL: 'https://first.example/' }));
    appState.connectivityStatus = 'none';
    const state = await open();
    expect(state.webCB).toBeNull();
    expect(state.unavailableReasons.webCB).toBe('Websites need an internet connection');
    connectivity.set('mobile');
    state.webCB!();
    expect(launcher.launched).toEqual(['https://first.example/']);
    expect(state.unavailableReasons.webCB).toBeUndefined();
  });
});
