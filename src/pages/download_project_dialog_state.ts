// Downloads and installs the latest package of one tour while the dialog shows
// how far it got; answers true once the package is installed, false when the
// visitor cancelled the transfer or closed the dialog after a failure.
import type { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { HttpError } from '../platform/errors';
import { locator } from '../service_locator';
import { megabytes } from '../services/storage_state';
import type { DefaultTheme } from '../themes/default_theme';
import { PageState } from '../toolkit/page_state';
import { tourInstaller } from '../tour_services_loader';
import { log } from '../utils/log';
import { errorText } from './error_texts';

/** Whole percent received; null while the size is not announced. */
export function progressPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.trunc((received / total) * 100)));
}

/** "2.4 of 7.1 MB"; "2.4 MB" while the size is not announced. */
export function receivedText(received: number, total: number): string {
  return total > 0 ? `${megabytes(received)} of ${megabytes(total)} MB` : `${megabytes(received)} MB`;
}

/** What the visitor reads when the connection broke after part of the package had arrived. */
export const downloadBrokenText = 'The connection broke off during the download. Check the connection and try again.';

export class DownloadProjectDialogState extends PageState {
  downloading = false;
  /** Percent of the package received; null when its size is unknown. Meaningful only while downloading. */
  progress: number | null = 100;
  finished = false;
  /** Why the download or installation failed; the dialog then offers to close. */
  errorMessage: string | null = null;
  /** Bytes received so far and the announced size (-1 when not announced). */
  received = 0;
  total = -1;

  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;

  /** The download run, once the dialog is shown. */
  work: Promise<void> | null = null;
  private readonly transfer = new AbortController();

  constructor(
    readonly project: Project,
    /** Closes the dialog with its answer. */
    private readonly close: (answer: boolean) => void,
  ) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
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

  /** "45%" while the package arrives and its size is known. */
  get percentText(): string | null {
    return this.downloading && this.progress !== null ? `${this.progress}%` : null;
  }

  /** The megabytes received (of the total, when announced) while the package arrives. */
  get sizeText(): string | null {
    return this.downloading ? receivedText(this.received, this.total) : null;
  }

  /** Only the transfer can be cancelled: unpacking is short and replaces the tour in one step. */
  get canCancel(): boolean {
    return this.downloading && !this.transfer.signal.aborted;
  }

  get cancelled(): boolean {
    return this.transfer.signal.aborted;
  }

  /**
   * The "Cancel" button: ends the transfer. The dialog closes with false once the
   * partial package is removed; an installed version of the tour stays as it was.
   */
  cancel(): void {
    if (!this.canCancel) return;
    this.transfer.abort();
    this.redraw();
  }

  /** Closes a failed dialog; the caller then opens whatever data is installed. */
  dismiss(): void {
    this.close(false);
  }

  async downloadAndReplaceProjectData(project: Project): Promise<void> {
    const campaignId = project.campaignId;
    // The installed tour stays as it is until the new package has arrived and been
    // checked: the installer stages and checks the whole tour before it closes the
    // tour's open connection and moves the new files in.

    this.downloading = true;
    this.progress = 0;
    this.redraw();
    try {
      // Start-up has loaded the installer's chunk by now; the lookup keeps it out of the first one.
      const installer = await tourInstaller();
      await installer.downloadAndStoreCampaignData(
        campaignId,
        (received, total) => {
          this.received = received;
          this.total = total;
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
        { signal: this.transfer.signal, sha256: project.sha256 },
      );
      this.finished = true;
      this.redraw();
    } catch (error) {
      log.info(error);
      this.downloading = false;
      this.finished = true;
      if (this.cancelled) {
        this.close(false);
        return;
      }
      // The service answered, so "cannot be reached" would mislead; the next try goes on from
      // what arrived where the service allows it.
      const broken = error instanceof HttpError && error.kind === 'connection' && this.received > 0;
      this.errorMessage = broken ? downloadBrokenText : errorText(error);
      this.redraw();
    }
  }
}
