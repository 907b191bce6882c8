// The process state the tour browsing screens run in, for state tests: a temp documents
// directory with the real Node file system, SQLite driver and box store, an open tour
// built by the test, the edition record and a scripted navigator.
import type { WendrelConfigFields } from '../models/wendrel_config';
import { createWendrelConfig, WendrelConfig } from '../models/wendrel_config';
import { NodeAppInfo } from '../platform/node/node_app_info';
import type { AppInfo } from '../platform/ports';
import { AppInfoToken, FileSystemToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { DbService } from '../services/db/db_service';
import { createTourWorkspace, TourDbBuilder, type TourWorkspace } from './tour_db_builder';
import { ScriptedUiHandle } from './ui_handle_double';

export interface BrowsingEnv {
  workspace: TourWorkspace;
  appLocalDir: string;
  appState: AppState;
  config: WendrelConfig;
  dbService: DbService;
  boxStore: BoxStoreService;
  ui: ScriptedUiHandle;
  /** A database for the open tour; `build()` then `open()` it. */
  tour(): TourDbBuilder;
  /** Opens the open tour's database, as opening a tour does. */
  open(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface BrowsingEnvOptions {
  campaignId?: number;
  /** Edition fields that differ from the general edition. */
  config?: Partial<WendrelConfigFields>;
  appInfo?: AppInfo;
}

export async function setUpBrowsingEnv(options: BrowsingEnvOptions = {}): Promise<BrowsingEnv> {
  locator.reset();
  const campaignId = options.campaignId ?? 7;
  const workspace = await createTourWorkspace();
  const appLocalDir = workspace.appLocalDir;
  locator.registerSingleton(FileSystemToken, workspace.fileSystem);
  locator.registerSingleton(SqliteDriverToken, workspace.driver);
  locator.registerSingleton(AppInfoToken, options.appInfo ?? new NodeAppInfo('wendrel', '1.4.2', '37'));
  const boxStore = locator.registerSingleton(BoxStoreService, await new BoxStoreService(workspace.fileSystem).init());
  const appState = new AppState();
  appState.appLocalDir = appLocalDir;
  appState.campaignId = campaignId;
  locator.registerSingleton(AppState, appState);
  const config = new WendrelConfig({ ...createWendrelConfig(), ...options.config });
  locator.registerSingleton(WendrelConfig, config);
  const dbService = locator.registerSingleton(DbService, new DbService());
  return {
    workspace,
    appLocalDir,
    appState,
    config,
    dbService,
    boxStore,
    ui: new ScriptedUiHandle({}, 'directory'),
    tour: () => new TourDbBuilder(appLocalDir, campaignId),
    open: () => dbService.openDB(campaignId),
    cleanup: async () => {
      for (const db of dbService.openDatabases.values()) await db.close().catch(() => {});
      locator.reset();
      await workspace.cleanup();
    },
  };
}
