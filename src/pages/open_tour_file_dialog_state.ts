import { DownloadedDataManagerException } from '../managers/downloaded_data_manager_exception';
import { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import type { Box } from '../services/box_store/box';
import { BoxStoreService } from '../services/box_store_service';
import type { DbService } from '../services/db/db_service';
import { recordTourFromFile, storedList, versionStamp } from '../services/tour_list';
import type { DefaultTheme } from '../themes/default_theme';
import { PageState } from '../toolkit/page_state';
import { tourDatabases, tourInstaller } from '../tour_services_loader';
import { log } from '../utils/log';
import { ZipFormatError } from '../utils/zip/zip_format_error';
import { withReadProgress, zipSourceFromBlob } from '../utils/zip/zip_source';
import { errorText } from './error_texts';
import { isTourFileName } from './tour_file_names';

export { isTourFileName, TOUR_FILE_EXTENSIONS } from './tour_file_names';

/** What the visitor reads when the file itself is gone or changed since it was chosen. */
export const unreadableFileText = 'The file could not be read: it may have been moved or changed. Open it again.';

/** The text a failure shows in the dialog. */
export function tourFileErrorText(error: unknown): string {
  // The browser's file errors: a file removed, replaced or out of reach since it was chosen.
  if (error instanceof Error && ['NotReadableError', 'NotFoundError', 'NotAllowedError'].includes(error.name)) {
    return unreadableFileText;
  }
  if (error instanceof ZipFormatError) return `The tour file is damaged: ${error.message}`;
  return errorText(error);
}

export type OpenTourFileStep = 'reading' | 'replaceQuestion' | 'installing' | 'failed';

export class OpenTourFileDialogState extends PageState {
  step: OpenTourFileStep = 'reading';
  /** The tour number the package names, once read. */
  campaignId: number | null = null;
  /** The shown name of the installed tour the package would replace. */
  installedName: string | null = null;
  /** How much of the file the installation has read, 0 to 1. */
  progress = 0;
  errorMessage: string | null = null;

  readonly theme: DefaultTheme;
  private readonly projects: Box;
  private answerReplace: ((replace: boolean) => void) | null = null;

  /** The installation run, once the dialog is shown. */
  work: Promise<void> | null = null;

  constructor(
    readonly file: File,
    /** Closes the dialog with its answer. */
    private readonly close: (answer: Project | null) => void,
  ) {
    super();
    this.theme = locator.get(WendrelConfig).theme;
    this.projects = locator.get(BoxStoreService).projects;
  }

  override initState(): void {
    super.initState();
    this.work ??= this.install().then(() => this.redraw());
  }

  /** The question's name for the tour on the device. */
  get installedTourName(): string {
    return this.installedName?.trim() || `Tour ${this.campaignId}`;
  }

  /** Whole percent read while installing. */
  get percent(): number {
    return Math.min(100, Math.floor(this.progress * 100));
  }

  get statusText(): string {
    return this.step === 'installing' ? 'Installing' : 'Reading the tour file';
  }

  /** How full the bar is (0..1) while installing; null runs it indeterminate while the file is read. */
  get barValue(): number | null {
    return this.step === 'installing' ? this.progress : null;
  }

  get percentText(): string | null {
    return this.step === 'installing' ? `${this.percent}%` : null;
  }

  /** The answer to the replace question: "Replace" goes on, "Cancel" closes with nothing changed. */
  answer(replace: boolean): void {
    this.answerReplace?.(replace);
  }

  /** Closes a failed dialog. */
  dismiss(): void {
    this.close(null);
  }

  private async install(): Promise<void> {
    const file = this.file;
    try {
      // The installer's chunk is loaded after the first screen; a file dropped sooner waits for it.
      const [manager, dbService] = await Promise.all([tourInstaller(), tourDatabases()]);
      if (!isTourFileName(file.name)) {
        throw new DownloadedDataManagerException(`“${file.name}” is not a tour file: open a .kmz or .zip file`);
      }
      const source = zipSourceFromBlob(file);
      const campaignId = await manager.packageCampaignId(source);
      this.campaignId = campaignId;
      if (await manager.dataInitialized(campaignId)) {
        this.installedName = storedList(this.projects).find((p) => p.campaignId === campaignId)?.campaignName ?? null;
        const answered = new Promise<boolean>((resolve) => {
          this.answerReplace = resolve;
        });
        this.step = 'replaceQuestion';
        this.redraw();
        const replace = await answered;
        this.answerReplace = null;
        if (!replace) {
          this.close(null);
          return;
        }
      }
      this.step = 'installing';
      this.redraw();
      const size = Math.max(1, source.size);
      await manager.unzipAndStore(
        campaignId,
        withReadProgress(source, (read) => {
          this.progress = read / size;
          this.redraw();
        }),
      );
      this.close(await this.record(campaignId, dbService));
    } catch (error) {
      log.info(error);
      this.step = 'failed';
      this.errorMessage = tourFileErrorText(error);
    }
  }

  private async record(campaignId: number, dbService: DbService): Promise<Project> {
    let name: string | null = null;
    try {
      name = await dbService.rootFolderLabel(campaignId);
    } catch (error) {
      // Opening the tour reports an unreadable database; the tile still needs a name.
      log.info(error);
    }
    const tour = new Project({
      campaignId,
      campaignName: name ?? this.file.name.replace(/\.[^.]*$/, ''),
      lastUpdated: versionStamp(new Date(this.file.lastModified)),
      downloaded: true,
      fromFile: true,
    });
    await recordTourFromFile(this.projects, tour);
    return tour;
  }
}
