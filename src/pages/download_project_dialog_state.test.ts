/*
 * Checks the download dialog's figures and its course: two pure formatters with fixed numbers,
 * then DownloadProjectDialogState against an environment that serves packages built on the spot.
 * Each dialog case waits for the boolean answer and then looks at the recorded frames, the state's
 * texts, the files left behind or the root label read back from the installed tour. The
 * environment is set up inside each case because the packages on offer differ.
 */
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { Project } from '../models/project';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { locator } from '../service_locator';
import { KMLApiService } from '../services/api/kml_api_service';
import { startCuttingProxy } from '../test_support/cutting_proxy';
import { type DownloadDialogRun, runDownloadDialog } from '../test_support/tours_list_dialogs';
import { buildTourPackage, setUpToursListEnv, type ToursListEnv } from '../test_support/tours_list_env';
import {
  DownloadProjectDialogState,
  downloadBrokenText,
  progressPercent,
  receivedText,
} from './download_project_dialog_state';

describe('progressPercent', () => {
  // Percentages are rounded down: 1023 of 1024 is 99.9 and gives 99, so 100 appears only when
  // everything has arrived.
  it.each([
    [512, 1024, 50],
    [1023, 1024, 99],
    [1024, 1024, 100],
    [0, 1024, 0],
    // No announced length: the bar cannot say how far it is.
    [4096, -1, null],
    [10, 0, null],
  ])('%i of %i → %s', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });
});

describe('receivedText', () => {
  // A megabyte is a million bytes here, rounded to one decimal: 360,000 bytes read as 0.4. Without
  // a positive total only the received amount is shown.
  it.each([
    [2_400_000, 7_100_000, '2.4 of 7.1 MB'],
    [0, 360_000, '0.0 of 0.4 MB'],
    [12_345_678, -1, '12.3 MB'],
    [500, 0, '0.0 MB'],
  ])('%i of %i → "%s"', (received, total, text) => {
    expect(receivedText(received, total)).toBe(text);
  });
});

describe('DownloadProjectDialogState', () => {
  let env: ToursListEnv;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    log.mockRestore();
    await env?.cleanup();
  });

  // A function rather than a constant, because a successful run sets downloaded on the project it
  // was given.
  const tour = () =>
    new Project({
      campaignId: 21,
      campaignName: 'Mill',
      lastUpdated: '2024-06-01',
      isFavorite: false,
      downloaded: false,
    });

  // Tells which package is installed: the tests give each package its own root label, and this
  // reads it from the row whose parent is 0. The database has to be opened before getData can read
  // it.
  async function rootLabel(campaignId: number): Promise<string | null> {
    await env.dbService.openDB(campaignId);
    const [root] = await env.dbService.getData(new Navigation(), campaignId, 'parent = 0');
    return root?.label ?? null;
  }

  it('shows "Downloading" with a filling bar, then "Initializing", and answers true once installed', async () => {
    env = await setUpToursListEnv({ packages: new Map([[21, await buildTourPackage(21, 'Mill root')]]) });
    const project = tour();
    const runs: DownloadDialogRun[] = [];

    const answer = await runDownloadDialog({ campaignId: 21, alreadyDownloaded: false, project }, runs);

    expect(answer).toBe(true);
    expect(project.downloaded).toBe(true);
    const frames = runs[0]!.frames;
    expect(frames[0]).toEqual({ status: 'Downloading', progress: 0, downloading: true });
    const downloading = frames.filter((f) => f.downloading);
    expect(downloading.at(-1)?.progress).toBe(100);
    const percents = downloading.map((f) => f.progress ?? -1);
    // Equal to its sorted copy only if the bar never moves back. A missing percentage counts as
    // -1, and since the first frame is at 0, one appearing later would fail here as well.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(frames.at(-1)).toMatchObject({ status: 'Initializing', downloading: false });
    expect(await rootLabel(21)).toBe('Mill root');
  });

  it('keeps the installed tour usable when the download fails, and offers to close', async () => {
    // No packages are offered, so the request for tour 21 fails.
    env = await setUpToursListEnv();
    // Installs an older version directly through the manager, so there is something the failed
    // download could damage.
    await env.manager.unzipAndStoreBytes(await buildTourPackage(21, 'Old root'), 21, `${env.appLocalDir}/21.kmz`);
    expect(await rootLabel(21)).toBe('Old root');
    const project = tour();
    project.downloaded = true;
    const runs: DownloadDialogRun[] = [];

    const answer = await runDownloadDialog({ campaignId: 21, alreadyDownloaded: true, project }, runs);

    expect(answer).toBe(false);
    const state = runs[0]!.state;
    expect(state.errorMessage).toBe('Download KMZ request failed. Campaign ID: 21');
    expect([state.downloading, state.finished, state.statusText]).toEqual([false, true, '']);
    expect(await rootLabel(21)).toBe('Old root');
    expect(await env.fileSystem.stat(`${env.appLocalDir}/21.kmz`)).toBeNull();
  });

  it('names the tour and shows percent and megabytes while the package arrives', async () => {
    env = await setUpToursListEnv({ packages: new Map([[21, await buildTourPackage(21)]]) });
    const runs: DownloadDialogRun[] = [];
    const figures: [string | null, string | null, boolean][] = [];
    // Not awaited yet: the state is already in runs when the call returns, and the subscription
    // below has to be in place before the package arrives.
    const answer = runDownloadDialog({ campaignId: 21, alreadyDownloaded: false, project: tour() }, runs);
    const state = runs[0]!.state;
    state.subscribe(() => figures.push([state.percentText, state.sizeText, state.canCancel]));
    expect(await answer).toBe(true);

    // The expected text is worked out from the size of the served file, so it does not depend on
    // how large the built package turns out.
    const { size } = await stat(join(env.toursDir, '21.kmz'));
    const whole = receivedText(size, size);
    expect(figures).toContainEqual(['100%', whole, true]);
    // Unpacking cannot be cancelled, and shows no figures.
    expect(figures.at(-1)).toEqual([null, null, false]);
  });

  it('after a broken transfer, the next try shows its progress from where the last one stopped', async () => {
    // Pictures that do not shrink, so the package is long enough to break half way.
    const bytes = await buildTourPackage(21, 'Mill root', [], randomBytes(400_000));
    env = await setUpToursListEnv({ packages: new Map([[21, bytes]]) });
    const proxy = await startCuttingProxy(env.service.url);
    try {
      const client = new FetchHttpClient({ baseUrl: proxy.url, connectTimeoutMs: 5000, fileSystem: env.fileSystem });
      // Takes the place of the registered service, so that the dialog's requests pass through the
      // proxy.
      locator.registerSingleton(KMLApiService, new KMLApiService(client, 'services/v3/wdr.asmx/'));
      // The break comes at 60 percent: a package of 500,000 bytes would be cut after 300,000, and
      // the second try would go on from 60.
      const cut = Math.floor(bytes.length * 0.6);
      proxy.cutNextAfter(cut);
      const runs: DownloadDialogRun[] = [];
      expect(await runDownloadDialog({ campaignId: 21, alreadyDownloaded: false, project: tour() }, runs)).toBe(false);
      expect(runs[0]!.state.errorMessage).toBe(downloadBrokenText);

      expect(await runDownloadDialog({ campaignId: 21, alreadyDownloaded: false, project: tour() }, runs)).toBe(true);
      const frames = runs[1]!.frames.filter((f) => f.downloading);
      // The new dialog starts at 0 and then jumps straight to the share kept from the first try.
      // Starting over would show smaller steps in between.
      expect(frames.map((f) => f.progress).slice(0, 2)).toEqual([0, progressPercent(cut, bytes.length)]);
      expect(await rootLabel(21)).toBe('Mill root');
    } finally {
      // In a finally block, so the proxy is closed even when an expectation above fails.
      await proxy.close();
    }
  });

  it('"Cancel" ends the transfer, removes the partial package and leaves the installed tour as it was', async () => {
    env = await setUpToursListEnv({ packages: new Map([[21, await buildTourPackage(21, 'New root')]]) });
    await env.manager.unzipAndStoreBytes(await buildTourPackage(21, 'Old root'), 21, `${env.appLocalDir}/21.kmz`);
    const project = tour();
    project.downloaded = true;

    // Drives the state directly instead of through runDownloadDialog, because the cancelling has
    // to happen in the middle of the transfer. The promise resolves with the state's answer.
    const answer = await new Promise<boolean>((resolve) => {
      const state = new DownloadProjectDialogState(project, resolve);
      state.subscribe(() => {
        // Waits for the first bytes, so that the cancel meets a transfer already under way.
        if (state.received > 0) state.cancel();
      });
      state.initState();
    });

    expect(answer).toBe(false);
    const leftovers = (await env.fileSystem.list(env.appLocalDir)).map((e) => e.path.slice(env.appLocalDir.length));
    // Only the installed tour's folder may remain; a partial package would show up as a further
    // entry.
    expect(leftovers).toEqual(['/21']);
    expect(await rootLabel(21)).toBe('Old root');
  });
});
