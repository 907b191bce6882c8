// The about page's state: finds the about page that start-up cached in the documents
// directory, and opens the edition's web site links outside the app.
import { WendrelConfig } from '../models/wendrel_config';
import type { FileSystem, UrlLauncher } from '../platform/ports';
import { FileSystemToken, UrlLauncherToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { PageState } from '../toolkit/page_state';
import { aboutNavigationDecision } from '../utils/web_view_navigation';

export interface AboutLink {
  label: string;
  url: string;
}

export class AboutPageState extends PageState {
  readonly config: WendrelConfig;
  private readonly fileSystem: FileSystem;
  private readonly urlLauncher: UrlLauncher;

  /** Complete path of the cached about page, once located. */
  aboutFile: string | null = null;
  /** Whether that file exists; null until checked. */
  fileExists: boolean | null = null;
  private documentsDirectory: string | null = null;

  /** The check, once the screen is shown. */
  checking: Promise<void> | null = null;

  constructor() {
    super();
    this.config = locator.get(WendrelConfig);
    this.fileSystem = locator.get(FileSystemToken);
    this.urlLauncher = locator.get(UrlLauncherToken);
  }

  override initState(): void {
    super.initState();
    this.checking ??= this._getFile();
  }

  async _getFile(): Promise<void> {
    try {
      this.documentsDirectory = await this.fileSystem.documentsDirectory();
      this.aboutFile = `${this.documentsDirectory}/about.html`;
      this.fileExists = (await this.fileSystem.stat(this.aboutFile))?.type === 'file';
    } catch (error) {
      console.log(error);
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

  openLink(url: string): void {
    void this.urlLauncher.launch(url);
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
    console.log(decision.log);
    return decision.allow;
  }
}
