// One folder of the open tour: its sub-folders and placemarks, with their pictures
// and style icons, and the folder's own header picture.
import { Navigation } from '../models/navigation';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { NavigatorHandle, RouteArguments, UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';
import { errorText } from './error_texts';

/**
 * The tap on a card, shared by the folder and search screens: a folder opens a
 * directory screen with `folderArgs`, anything else the placemark's page.
 */
export function openNavigation(navigator: NavigatorHandle, entry: Navigation, folderArgs: RouteArguments): void {
  if (entry.isFolder) void navigator.pushNamed('directory', { ...folderArgs, parentNav: entry });
  else void navigator.pushNamed('placemarkDetail', { fid: entry.fid });
}

export class DirectoryPageState extends PageState {
  /** The children of the folder as read, with pictures and styles attached; empty until loaded. */
  navigations: Navigation[] = [];
  /** The folder's own picture (relative to the documents directory), when it has one. */
  headerImagePath: string | null = null;
  /** Set once loading has ended, whether it found entries or failed. */
  loaded = false;
  readonly isRoot: boolean;

  readonly dbService: DbService;
  readonly config: WendrelConfig;
  readonly appState: AppState;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;

  /** The loading run, started once when the screen is shown. */
  loading: Promise<void> | null = null;

  constructor(
    readonly ui: UiHandle,
    readonly parentNav: Navigation,
    readonly recursiveLevel: number,
  ) {
    super();
    this.dbService = locator.get(DbService);
    this.config = locator.get(WendrelConfig);
    this.appState = locator.get(AppState);
    this.theme = this.config.theme;
    this.isRoot = parentNav.isRootDirectory;
  }

  override initState(): void {
    super.initState();
    log.info(`Recursive level: ${this.recursiveLevel}`);
    this.loading ??= this.load();
  }

  /** The folder's children, then their pictures and icons, then the folder's own picture. */
  async load(): Promise<void> {
    const campaignId = this.appState.campaignId;
    try {
      if (campaignId === null) throw new Error('No tour is open');
      const children = await this.dbService.getData(new Navigation(), campaignId, 'parent = ?', [this.parentNav.fid]);
      const navigations = await this.dbService.attachImagesAndStylesToNavigations(children);
      const headerImagePath = await this.dbService.getMediaPath(campaignId, this.parentNav.fid ?? '', {
        keptFiles: true,
      });
      this.navigations = navigations;
      this.headerImagePath = headerImagePath;
    } catch (error) {
      // The folder stays empty on screen; the reason goes to the log.
      log.info(`Could not load folder ${this.parentNav.fid} of campaign ${campaignId}: ${errorText(error).trim()}`);
    }
    this.loaded = true;
    this.redraw();
  }

  get title(): string {
    return this.parentNav.label ?? '';
  }

  /** The id shown next to the title in editions that ask for it. */
  get campaignIdLabel(): string | null {
    return this.config.showCampaignIDInAppBar && this.appState.campaignId !== null
      ? String(this.appState.campaignId)
      : null;
  }

  /** The entries drawn, in the database's order; hidden ones never appear. */
  get shownNavigations(): Navigation[] {
    return this.navigations.filter((entry) => entry.visible);
  }

  /** The folder's picture box: none on the root screen, which shows the logo header instead. */
  get showsHeaderImage(): boolean {
    return !this.parentNav.isRootDirectory && this.headerImagePath !== null;
  }

  onNavPressed(entry: Navigation): void {
    openNavigation(this.ui.navigator, entry, { recursiveLevel: this.recursiveLevel + 1 });
  }

  onSearchPressed(): void {
    void this.ui.navigator.pushNamed('search');
  }
}

/** The name the screen's design gives its state. */
