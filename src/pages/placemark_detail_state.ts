// The placemark page's state: reads the placemark, assembles its HTML page from the
// tour's template, finds its picture and first web link, and runs the five actions.
import { Placemark } from '../models/placemark';
import { WendrelConfig } from '../models/wendrel_config';
import type { DeviceInfo, FileSystem, ShareSheet, UrlLauncher } from '../platform/ports';
import { DeviceInfoToken, FileSystemToken, ShareSheetToken, UrlLauncherToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';
import {
  ACTIVATION_LIFESPAN_MS,
  type NavigationCause,
  placemarkNavigationDecision,
} from '../utils/web_view_navigation';
import { ConnectionState } from './connection_state';

/** What the detail view needs besides the placemark. */
export interface PageDependencies {
  /** The placemark's first web link, when it has one. */
  webLink?: string;
  /** Complete path of the assembled HTML page. */
  webViewFile: string;
  /** The picture's path relative to the documents directory; null when none was found. */
  placeMarkImage: string | null;
}

export type LoadStatus = 'loading' | 'done' | 'failed';

/** The actions of the row that may be unavailable. */
type OptionalAction = 'webCB' | 'dialCB' | 'mapCB';

/** Why an action of the row cannot act; shown as its title and said on a tap. */
export const unavailableTexts = {
  webCB: 'This place has no web link',
  webCBOffline: 'Websites need an internet connection',
  dialCB: 'This place has no phone number',
  mapCBNoPosition: 'This place has no position to give directions to',
  mapCBOffline: 'Directions need an internet connection',
} as const;

/** What a tapped link of the page says when it cannot open now. */
export const outsideLinkTexts = {
  offline: unavailableTexts.webCBOffline,
  /** The visitor said no to one just now, and the app cannot tell this tap from the page's script. */
  declinedJustNow: 'Tap the link again in a few seconds to open it',
} as const;

/** The host an address names, for the question before it opens; the whole address when it names none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * The page a web view shows: the template's header, the description and the footer.
 * Media referenced one level up ("../media/…", as written for the template's folder)
 * are made relative to the page, which is written into that folder.
 */
export function assemblePlacemarkPage(header: string, description: string, footer: string): string {
  return `${header}${description}${footer}`.replaceAll('"../media', '"media');
}

/** Where "directions" sends the visitor: the maps service of the platform, searching for the position. */
export function directionsUrl(
  latitude: number,
  longitude: number,
  platform: DeviceInfo['platform'],
  config: Pick<WendrelConfig, 'googleMapsSearchUrl' | 'appleMapsSearchUrl'>,
): string {
  // Shortest decimal forms, latitude first.
  const query = `${latitude},${longitude}`;
  const [base, parameters] =
    platform === 'ios'
      ? [config.appleMapsSearchUrl, `q=${query}`]
      : [config.googleMapsSearchUrl, `api=1&query=${query}`];
  const joiner = base.includes('?') ? '&' : '?';
  return encodeURI(`${base}${joiner}${parameters}`);
}

export class PlacemarkDetailPageState extends PageState {
  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  readonly dbService: DbService;
  readonly appState: AppState;
  private readonly fileSystem: FileSystem;
  private readonly urlLauncher: UrlLauncher;
  private readonly shareSheet: ShareSheet;
  private readonly deviceInfo: DeviceInfo;
  /** Directions open an outside map service, and the website a page: both need the network. */
  private readonly connection = new ConnectionState(this);

  placemark: Placemark | null = null;
  /** 'done' with no placemark: no row has the FID. */
  placemarkStatus: LoadStatus = 'loading';
  dependencies: PageDependencies | null = null;
  dependenciesStatus: LoadStatus = 'loading';
  /** The picture and the web link, known before the page's file is written: the picture and the actions are drawn from them. */
  preview: Omit<PageDependencies, 'webViewFile'> | null = null;

  /** The loading run, once the screen is shown. */
  loading: Promise<void> | null = null;

  /** Whether the question before an outside page opens is on screen. */
  private asking = false;
  /** When the visitor last answered no to it (a clock of milliseconds), so a page cannot ask again at once. */
  private declinedAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly fid: string,
    readonly ui: UiHandle,
  ) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.dbService = locator.get(DbService);
    this.appState = locator.get(AppState);
    this.fileSystem = locator.get(FileSystemToken);
    this.urlLauncher = locator.get(UrlLauncherToken);
    this.shareSheet = locator.get(ShareSheetToken);
    this.deviceInfo = locator.get(DeviceInfoToken);
    log.info(`FID: ${fid}`);
  }

  // The view redraws often; the placemark and its page are read once per screen.
  override initState(): void {
    super.initState();
    this.loading ??= this.load();
    this.connection.start();
  }

  override dispose(): void {
    this.connection.stop();
    super.dispose();
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  private get campaignId(): number {
    // A missing tour reaches the database service, which refuses it with its own message.
    return this.appState.campaignId as number;
  }

  async load(): Promise<void> {
    try {
      const rows = await this.dbService.getData(new Placemark(), this.campaignId, 'FID = ?', [this.fid]);
      this.placemark = rows[0] ?? null;
      this.placemarkStatus = 'done';
    } catch (error) {
      log.info(error);
      this.placemarkStatus = 'failed';
    }
    this.redraw();
    if (!this.placemark) return;

    try {
      this.dependencies = await this.getPageDependencies((preview) => {
        this.preview = preview;
        this.redraw();
      });
      this.dependenciesStatus = 'done';
    } catch (error) {
      log.info(error);
      this.dependenciesStatus = 'failed';
    }
    this.redraw();
  }

  /** `onPreview` hears of the picture and the link as soon as they are known, before the page is written. */
  async getPageDependencies(
    onPreview?: (preview: Omit<PageDependencies, 'webViewFile'>) => void,
  ): Promise<PageDependencies> {
    const picture = this.dbService.getMediaPath(this.campaignId, this.fid, { keptFiles: true });
    // Awaited below, after the page is written; an early failure must not go unhandled meanwhile.
    picture.catch(() => {});
    if (this.placemark?.description == null) throw new Error(`Placemark ${this.fid} has no description`);
    // The page's file is written meanwhile.
    const page = this.buildHtmlTempFile();
    page.catch(() => {});
    let webLink: string | undefined;
    try {
      const rows = await this.dbService.getDataAsMap(
        'placemarklinks',
        this.campaignId,
        undefined,
        1,
        'pmId = ? AND sortOrder = 0',
        [this.fid],
      );
      const link = rows[0]?.['linkURL'];
      if (typeof link === 'string' && link !== '') webLink = link;
    } catch (error) {
      // The page opens without a web link.
      log.info(error);
    }
    const placeMarkImage = await picture;
    onPreview?.(webLink === undefined ? { placeMarkImage } : { webLink, placeMarkImage });
    const webViewFile = await page;
    return webLink === undefined ? { webViewFile, placeMarkImage } : { webLink, webViewFile, placeMarkImage };
  }

  /** Writes the placemark's page as "index.html" into the tour's template folder and answers its path. */
  async buildHtmlTempFile(): Promise<string> {
    const description = this.placemark?.description;
    if (description == null) throw new Error(`Placemark ${this.fid} has no description`);
    const campaignId = String(this.appState.campaignId);
    // The documents directory as start-up found it: asking the file system again is a round trip.
    const documents = this.appState.appLocalDir ?? (await this.fileSystem.documentsDirectory());
    const separator = documents.includes('/') ? '/' : '\\';
    const templateDir = [documents, campaignId, 'bubbletemplate'].join(separator);
    const read = (name: string) => this.fileSystem.readText(`${templateDir}${separator}${name}`);
    const [header, footer] = await Promise.all([read('header.html'), read('footer.html')]);
    const path = `${templateDir}${separator}index.html`;
    // A web view may be reading the previous page: it gets the old one or the new one whole.
    await this.fileSystem.writeFileAtomic(path, assemblePlacemarkPage(header, description, footer));
    return path;
  }

  // ---------------------------------------------------------------------------
  // What the view shows

  /** Complete path of the picture, or null when the tour has none for the placemark. */
  get picturePath(): string | null {
    const image = (this.dependencies ?? this.preview)?.placeMarkImage;
    if (image == null) return null;
    return `${this.appState.appLocalDir ?? ''}${image}`;
  }

  /** What the web view may load: the files of the open tour. */
  get pageScope(): { kind: 'tour'; campaignId: number } {
    return { kind: 'tour', campaignId: this.campaignId };
  }

  /** The documents directory, whose address is the pages' "file://". */
  get documentsDirectory(): string {
    return this.appState.appLocalDir ?? '/';
  }

  /**
   * The web view's navigation rule; `localFilesPrefix` is the documents directory's address.
   * An address to open outside opens on a tap of the visitor's in the page: at once when the
   * tap is certain, after a question when the app cannot be sure (`uncertain`), never for the
   * page's script alone, which must not be able to open pages or ask questions by itself.
   */
  onWebViewNavigation(url: string, localFilesPrefix: string, cause: NavigationCause): boolean {
    const decision = placemarkNavigationDecision(url, localFilesPrefix);
    if (decision.launch !== null) this.openOutside(decision.launch, cause);
    log.info(decision.log);
    return decision.allow;
  }

  private openOutside(address: string, cause: NavigationCause): void {
    if (cause === 'script' || this.asking) {
      log.info(`Webview Refused to open without a click: ${address}`);
      return;
    }
    if (!this.connected) {
      this.ui.showSnackBar(outsideLinkTexts.offline);
      return;
    }
    if (cause === 'tap') {
      void this.urlLauncher.launch(address);
      return;
    }
    // A "Cancel" is a tap of the app's own, so what comes right after it is uncertain again:
    // asking again then would let a page's script ask for ever.
    if (this.now() - this.declinedAt < ACTIVATION_LIFESPAN_MS) {
      log.info(`Webview Refused to open without a click: ${address}`);
      this.ui.showSnackBar(outsideLinkTexts.declinedJustNow);
      return;
    }
    void this.askToOpen(address);
  }

  private async askToOpen(address: string): Promise<void> {
    this.asking = true;
    let open: boolean | undefined;
    try {
      open = await this.ui.showDialog<'openOutside', boolean>('openOutside', { host: hostOf(address) });
    } catch (error) {
      log.info(error);
    } finally {
      this.asking = false;
    }
    // The tap on "Open" is the app's own: the browser lets it open the window.
    if (open === true) void this.urlLauncher.launch(address);
    else this.declinedAt = this.now();
  }

  /** The clock of the question's pause; tests set it. */
  now: () => number = () => Date.now();

  // ---------------------------------------------------------------------------
  // The action row: an absent action is drawn dimmed and does nothing

  get webCB(): (() => void) | null {
    const link = (this.dependencies ?? this.preview)?.webLink;
    // Offline a web page can only open as the browser's error page.
    if (link === undefined || !this.connected) return null;
    return () => void this.urlLauncher.launch(link);
  }

  get dialCB(): (() => void) | null {
    // The record keeps the digits only; a number without any has nothing to dial.
    const phone = this.placemark?.phone;
    return phone ? () => void this.urlLauncher.launch(`tel:${phone}`) : null;
  }

  get mapCB(): (() => void) | null {
    const placemark = this.placemark;
    // Directions to a position the tour does not give would lead somewhere wrong.
    if (placemark?.latitude == null || placemark.longitude == null) return null;
    if (!this.connected) return null;
    const url = directionsUrl(placemark.latitude, placemark.longitude, this.deviceInfo.platform, this.config);
    return () => void this.urlLauncher.launch(url);
  }

  get navCB(): (() => void) | null {
    return this.placemark ? () => this.openMap() : null;
  }

  get shareCB(): () => void {
    return () => void this.share();
  }

  /** Why each absent action cannot act. */
  get unavailableReasons(): Partial<Record<OptionalAction, string>> {
    const reasons: Partial<Record<OptionalAction, string>> = {};
    if (!(this.dependencies ?? this.preview)?.webLink) reasons.webCB = unavailableTexts.webCB;
    else if (!this.connected) reasons.webCB = unavailableTexts.webCBOffline;
    if (!this.placemark?.phone) reasons.dialCB = unavailableTexts.dialCB;
    if (this.placemark?.latitude == null || this.placemark.longitude == null) {
      reasons.mapCB = unavailableTexts.mapCBNoPosition;
    } else if (!this.connected) {
      reasons.mapCB = unavailableTexts.mapCBOffline;
    }
    return reasons;
  }

  /** A tap on an action that cannot act says why. */
  onUnavailableAction(reason: string): void {
    this.ui.showSnackBar(reason);
  }

  /** The pin of the app bar and the map button: the placemark on the in-app map. */
  openMap(): void {
    if (this.placemark) void this.ui.navigator.pushNamed('map_view', { placemark: this.placemark });
  }

  async share(): Promise<void> {
    let outcome: Awaited<ReturnType<ShareSheet['share']>>;
    try {
      outcome = await this.shareSheet.share(this.config.shareLinkText, { subject: '' });
    } catch (error) {
      log.info(error);
      outcome = 'unavailable';
    }
    if (outcome === 'copied') this.ui.showSnackBar('Copied to the clipboard');
    else if (outcome === 'unavailable') this.ui.showSnackBar('Sharing is not available on this device');
  }
}
