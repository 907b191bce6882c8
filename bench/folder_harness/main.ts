// In Chromium, over OPFS and sql.js as the app runs: installs the Central Park sample
// tour from the reference service and times the picture and icon lookups for its
// folder of 300 benches, as the directory screen makes them and, as the baseline,
// one file lookup at a time; and, as iOS's web view (no service worker) shows them,
// the object URLs lent for every picture and icon of the folder.
import { DownloadedDataManager } from '../../src/managers/downloaded_data_manager';
import { Navigation } from '../../src/models/navigation';
import { createWendrelConfig, WendrelConfig } from '../../src/models/wendrel_config';
import { NativeFileUrls } from '../../src/platform/native/native_file_urls';
import { FileSystemToken, HttpClientFactoryToken, HttpClientToken } from '../../src/platform/tokens';
import { registerWebPlatform } from '../../src/platform/web/web_platform';
import { locator } from '../../src/service_locator';
import { KMLApiService } from '../../src/services/api/kml_api_service';
import { AppState } from '../../src/services/app_state';
import { DbService } from '../../src/services/db/db_service';

const CAMPAIGN = 102;
const FOLDER = '40';

export interface FolderTimings {
  entries: number;
  listedMs: number[];
  perFileMs: number[];
  /** Pictures and icons lent per round. */
  lentFiles: number;
  lentMs: number[];
}

async function setUp(): Promise<DbService> {
  registerWebPlatform(locator);
  const config = createWendrelConfig({ VITE_API_URL: new URL('/', location.href).href });
  locator.registerSingleton(WendrelConfig, config);
  const http = locator
    .get(HttpClientFactoryToken)
    .create({ baseUrl: config.apiUrl, connectTimeoutMs: config.apiConnectionTimeout });
  locator.registerSingleton(HttpClientToken, http);
  locator.registerSingleton(KMLApiService, new KMLApiService(http, 'services/v3/wdr.asmx/'));
  const appState = new AppState();
  appState.appLocalDir = await locator.get(FileSystemToken).documentsDirectory();
  appState.campaignId = CAMPAIGN;
  locator.registerSingleton(AppState, appState);
  await new DownloadedDataManager().downloadAndStoreCampaignData(CAMPAIGN);
  const db = new DbService();
  await db.openDB(CAMPAIGN);
  return db;
}

async function run(rounds: number): Promise<FolderTimings> {
  const log = console.log;
  console.log = () => {};
  try {
    const db = await setUp();
    const fs = locator.get(FileSystemToken);
    const appLocalDir = locator.get(AppState).appLocalDir!;
    const read = () => db.getData(new Navigation(), CAMPAIGN, 'parent = ?', [FOLDER]);
    const timings: FolderTimings = {
      entries: (await read()).length,
      listedMs: [],
      perFileMs: [],
      lentFiles: 0,
      lentMs: [],
    };
    const lender = new NativeFileUrls({ served: () => false });
    for (let round = 0; round < rounds; round++) {
      // Each side as the folder's first opening: nothing known yet of the tour's files.
      db.forgetTourFiles(CAMPAIGN);
      const listed = await read();
      let start = performance.now();
      await db.attachImagesAndStylesToNavigations(listed);
      timings.listedMs.push(performance.now() - start);

      // The same answers found with one lookup per picture and per icon.
      db.forgetTourFiles(CAMPAIGN);
      const single = await read();
      start = performance.now();
      for (const entry of single) {
        entry.mediaPath = await db.getMediaPath(CAMPAIGN, entry.fid ?? '');
        await fs.stat(`${appLocalDir}/${CAMPAIGN}/media/icon_lawn.png`);
      }
      timings.perFileMs.push(performance.now() - start);

      // What the rows' pictures and icons wait for where no worker serves them: all lent at once.
      const paths = listed.flatMap((entry) =>
        [entry.mediaPath ? `${appLocalDir}${entry.mediaPath}` : null, entry.stylePath ?? null].filter(
          (path): path is string => path !== null,
        ),
      );
      start = performance.now();
      const lent = await Promise.all(paths.map((path) => lender.lend(path)));
      timings.lentMs.push(performance.now() - start);
      timings.lentFiles = lent.length;
      for (const each of lent) each.release();
    }
    return timings;
  } finally {
    console.log = log;
  }
}

declare global {
  interface Window {
    folderBench: { run: typeof run };
  }
}

window.folderBench = { run };
