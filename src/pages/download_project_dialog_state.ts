// Downloads and installs the latest package of one tour while the dialog shows
// how far it got; answers true once the package is installed.
import { DownloadedDataManager } from '../managers/downloaded_data_manager';
import type { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import type { DefaultTheme } from '../themes/default_theme';
import { PageState } from '../toolkit/page_state';
import { errorText } from './tours_databases_list_state';

/** Whole percent received; null while the size is not announced. */
export function progressPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
}

export class DownloadProjectDialogState extends PageState {
  downloading = false;
  /** Percent of the package received; null when its size is unknown. Meaningful only while downloading. */
  progress: number | null = 100;
  finished = false;
  /** Why the download or installation failed; the dialog then offers to close. */
  errorMessage: string | null = null;

  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  readonly downloadedDataManager: DownloadedDataManager;

  /** The download run, once the dialog is shown. */
  work: Promise<void> | null = null;

  constructor(
    readonly project: Project,
    /** Closes the dialog with its answer. */
    private readonly close: (answer: boolean) => void,
  ) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.downloadedDataManager = locator.get(DownloadedDataManager);
  }

  override initState(): void {
    super.initState();
    this.work ??= this.downloadAndReplaceProjectData(this.project).then(() => this.redraw());
  }

  /** The status line above the bar. */
  get statusText(): string {
    if (this.downloading) return 'Downloading';
    if (this.finished) return '';
    return 'Initializing';
  }

  /** How full the bar is (0..1) while the size is known; null runs it indeterminate. */
  get barValue(): number | null {
    return this.downloading && this.progress !== null ? this.progress / 100 : null;
  }

  /** Closes a failed dialog; the caller then opens whatever data is installed. */
  dismiss(): void {
    this.close(false);
  }

  async downloadAndReplaceProjectData(project: Project): Promise<void> {
    const campaignId = project.campaignId;
    // The installed tour stays as it is until the new package has arrived and
    // decoded: the installer refuses a broken package before it touches the tour,
    // closes the tour's open connection and moves the new database over the old file.

    this.downloading = true;
    this.progress = 0;
    this.redraw();
    try {
      await this.downloadedDataManager.downloadAndStoreCampaignData(
        campaignId,
        (received, total) => {
          this.progress = progressPercent(received, total);
          this.redraw();
        },
        () => {
          this.downloading = false;
          this.redraw();
        },
        () => {
          project.downloaded = true;
          this.close(true);
          this.redraw();
        },
      );
      this.finished = true;
      this.redraw();
    } catch (error) {
      console.log(error);
      this.downloading = false;
      this.finished = true;
      this.errorMessage = errorText(error);
      this.redraw();
    }
  }
}
