// The about page's state: finds the about page that start-up cached in the documents
// directory, and opens the edition's web site links outside the app.
import { WendrelConfig } from '../models/wendrel_config';
import type { FileSystem, UrlLauncher } from '../platform/ports';
import { FileSystemToken, UrlLauncherToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';
import { aboutNavigationDecision } from '../utils/web_view_navigation';
import { ConnectionState } from './connection_state';

/** Why the web site links cannot open now; shown as their title and said on a tap. */
export const linksOfflineText = 'Websites need an internet connection';

export interface AboutLink {
  label: string;
  url: string;
}

export class AboutPageState extends PageState {
  readonly config: WendrelConfig;
  private readonly fileSystem: FileSystem;
  private readonly urlLauncher: UrlLauncher;
  /** The links open web pages, which need the network. */
  private readonly connection = new ConnectionState(this);

  /** Complete path of the cached about page, once located. */
  aboutFile: string | null = null;
  /** Whether that file exists; null until checked. */
  fileExists: boolean | null = null;
  private documentsDirectory: string | null = null;

  /** The check, once the screen is shown. */
  checking: Promise<void> | null = null;

  constructor(readonly ui: UiHandle) {
    super();
    this.config = locator.get(WendrelConfig);
    this.fileSystem = locator.get(FileSystemToken);
    this.urlLauncher = locator.get(UrlLauncherToken);
  }

  get connected(): boolean {
    return this.connection.connected;
  }

  override initState(): void {
    super.initState();
    this.checking ??= this._getFile();
    this.connection.start();
  }

  override dispose(): void {
    this.connection.stop();
    super.dispose();
  }

  async _getFile(): Promise<void> {
    try {
      this.documentsDirectory = await this.fileSystem.documentsDirectory();
      this.aboutFile = `${this.documentsDirectory}/about.html`;
      this.fileExists = (await this.fileSystem.stat(this.aboutFile))?.type === 'file';
    } catch (error) {
      log.info(error);
      this.fileExists = false;
    }
    this.redraw();
  }

  /** The edition's links, each only when its address is configured. */
  get links(): AboutLink[] {
    const links: AboutLink[] = [];
    if (this.config.urlWebsite) links.push({ label: 'Website', url: this.config.urlWebsite });
    if (this.config.urlPrivacy) links.push({ label: 'Privacy', url: this.config.urlPrivacy });
    if (this.config.urlTerms) links.push({ label: 'Terms', url: this.config.urlTerms });
    return links;
  }

  /** Why the links cannot open now; null while they can. */
  get linksUnavailableReason(): string | null {
    return this.connected ? null : linksOfflineText;
  }

  /** Offline a web page can only open as the browser's error page: a tap says why instead. */
  openLink(url: string): void {
    const reason = this.linksUnavailableReason;
    if (reason !== null) this.ui.showSnackBar(reason);
    else void this.urlLauncher.launch(url);
  }

  /** The about page's path, once it is known to exist. */
  get shownFile(): string | null {
    return this.fileExists ? this.aboutFile : null;
  }

  /** The documents directory, whose address is the page's "file://". */
  get documentsPath(): string {
    return this.documentsDirectory ?? '/';
  }

  /** What the web view may load: the pages of the documents directory, no tour's files. */
  readonly pageScope = { kind: 'documents' } as const;

  /** The page's links out are the ones above it: nothing is opened from inside, clicked or not. */
  onWebViewNavigation(url: string, localFilesPrefix: string): boolean {
    const decision = aboutNavigationDecision(url, localFilesPrefix);
    log.info(decision.log);
    return decision.allow;
  }
}
