// Installs the tour package that ships inside a white-label edition, records
// the tour, and hands over to the tours list.
import { DownloadedDataManager } from '../managers/downloaded_data_manager';
import { Project } from '../models/project';
import { defaultInitialKMZAsset, WendrelConfig } from '../models/wendrel_config';
import type { Assets } from '../platform/ports';
import { AssetsToken } from '../platform/tokens';
import { locator, type ServiceLocator } from '../service_locator';
import { AppState } from '../services/app_state';
import type { Box } from '../services/box_store/box';
import { BoxStoreService } from '../services/box_store_service';
import { storedList } from '../services/tour_list';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';

export class CopyInitialKMZPageState extends PageState {
  readonly locator: ServiceLocator;
  readonly projects: Box;

  /** The installation run, started once when the screen is shown. */
  run: Promise<void> | null = null;
  /** Settles once the tour is recorded and the tours list has taken over. */
  completion: Promise<void> | null = null;

  constructor(readonly ui: UiHandle) {
    super();
    this.locator = locator;
    this.projects = locator.get(BoxStoreService).projects;
  }

  override initState(): void {
    super.initState();
    // Failures stay on this screen and go to the log.
    this.run ??= this.copyInitialKMZ().catch((error: unknown) => log.info(error));
  }

  async copyInitialKMZ(): Promise<void> {
    const appState = this.locator.get(AppState);
    const config = this.locator.get(WendrelConfig);
    const assets: Assets = this.locator.get(AssetsToken);
    const setup = appState.initialKMZsetup ?? config.initialKMZsetup ?? {};
    const filePath = `${appState.appLocalDir}/initial.kmz`;

    const bytes = await assets.load(config.initialKMZAsset ?? defaultInitialKMZAsset);
    if (bytes.length === 0) {
      throw new Error('This white label has an initialKMZ but the Skelland.kmz file does not exist');
    }
    await this.locator
      .get(DownloadedDataManager)
      .unzipAndStoreBytes(bytes, setup['campaignId'] as number, filePath, () => {
        this.completion = this._recordProject(setup);
        this.completion.catch((error: unknown) => log.info(error));
      });
    log.info('done');
  }

  private async _recordProject(setup: Readonly<Record<string, unknown>>): Promise<void> {
    const list = storedList(this.projects);
    let matched = false;
    for (const project of list) {
      if (project.campaignId === setup['campaignId']) {
        project.lastUpdated = setup['lastUpdated'] as string;
        log.info('Updated Project with initial KMZ');
        matched = true;
      }
    }
    if (!matched) {
      list.push(Project.fromMap(setup));
      log.info('Inserted Project with initial KMZ');
    }
    await this.projects.put('list', list);
    void this.ui.navigator.pushReplacementNamed('tours_databases_list');
  }
}

/** The name the screen's design gives its state. */
export { CopyInitialKMZPageState as _CopyInitialKMZPageState };
