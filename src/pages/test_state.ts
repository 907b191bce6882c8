// The developers' diagnostics page: downloads and installs one fixed tour and lists
// its raw navigation rows.
import { DownloadedDataManager } from '../managers/downloaded_data_manager';
import { Navigation } from '../models/navigation';
import { locator } from '../service_locator';
import { DbService } from '../services/db/db_service';
import { PageState } from '../toolkit/page_state';
import { errorText } from './tours_databases_list_state';

/** The tour the page works on; the reference service delivers the packed developer tour under it. */
export const testCampaignId = 146;

export class TestPageState extends PageState {
  readonly campaignId = testCampaignId;
  /** Percent of the package received; below 100 while a download runs. */
  progress = 100;
  processing = false;
  downloaded = false;
  navigations: Navigation[] = [];

  readonly dbService: DbService;
  readonly downloadedDataManager: DownloadedDataManager;

  constructor() {
    super();
    this.dbService = locator.get(DbService);
    this.downloadedDataManager = locator.get(DownloadedDataManager);
  }

  async getCampaignData(campaignId: number): Promise<void> {
    this.progress = 0;
    this.processing = true;
    this.navigations = [];
    this.redraw();
    try {
      await this.dbService.deleteDB(campaignId);
    } catch (error) {
      console.log(errorText(error));
    }
    try {
      await this.downloadedDataManager.downloadAndStoreCampaignData(
        campaignId,
        (received, total) => {
          // Without an announced size the count stays at 0 until the download is done.
          if (total > 0) this.progress = Math.min(100, Math.trunc((received / total) * 100));
          this.redraw();
        },
        () => {
          console.log('doneDownloading');
          this.progress = 100;
          this.redraw();
        },
        () => {
          this.processing = false;
          this.downloaded = true;
          this.redraw();
        },
      );
    } catch (error) {
      console.log(errorText(error));
      // Back to the button, so the download can be tried again.
      this.progress = 100;
      this.processing = false;
      this.redraw();
    }
  }

  /** The "Show Navs" button: every navigation row of the tour, as stored. */
  async showNavs(): Promise<void> {
    try {
      await this.dbService.openDB(this.campaignId);
      this.navigations = await this.dbService.getData(new Navigation(), this.campaignId);
      this.redraw();
    } catch (error) {
      console.log(errorText(error));
    }
  }
}
