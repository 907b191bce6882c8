// Finds the open tour's entries whose label contains a typed text.
import { Navigation } from '../models/navigation';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { openNavigation } from './directory_state';
import { errorText } from './error_texts';

export class SearchPageState extends PageState {
  /** The last search's entries with pictures and icons; empty until the first search. */
  results: Navigation[] = [];

  readonly dbService: DbService;
  readonly appState: AppState;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;

  /** Opening the tour's database, once the screen is shown. */
  opening: Promise<void> | null = null;
  // Searches may overlap; only the latest one's results are shown.
  private _searches = 0;

  constructor(readonly ui: UiHandle) {
    super();
    this.dbService = locator.get(DbService);
    this.appState = locator.get(AppState);
    this.theme = locator.get(WendrelConfig).theme;
  }

  override initState(): void {
    super.initState();
    this.opening ??= this._open();
  }

  private async _open(): Promise<void> {
    const campaignId = this.appState.campaignId;
    try {
      if (campaignId === null) throw new Error('search: no tour is open');
      await this.dbService.openDB(campaignId);
    } catch (error) {
      console.log(errorText(error));
    }
    this.redraw();
  }

  /** The submit action of the search field: entries whose label holds the text, in any case. */
  async search(text: string): Promise<void> {
    const run = ++this._searches;
    const campaignId = this.appState.campaignId;
    if (campaignId === null) return;
    // Bound, never spliced into the SQL; "%" and "_" typed by the visitor act as wildcards.
    const pattern = `%${text.toLowerCase()}%`;
    let found: Navigation[];
    try {
      found = await this.dbService.getData(new Navigation(), campaignId, 'LOWER(label) LIKE ?', [pattern]);
    } catch (error) {
      // The earlier results stay.
      console.log(errorText(error));
      return;
    }
    try {
      found = await this.dbService.attachImagesAndStylesToNavigations(found);
    } catch (error) {
      console.log(errorText(error));
      return;
    }
    if (run !== this._searches) return;
    this.results = found;
    this.redraw();
  }

  /** The results drawn, in the database's order; hidden entries never appear. */
  get shownResults(): Navigation[] {
    return this.results.filter((entry) => entry.visible);
  }

  /** A folder opens as a top-level screen, with large cards and a back control. */
  onNavPressed(entry: Navigation): void {
    openNavigation(this.ui.navigator, entry, { campaignId: this.appState.campaignId });
  }
}

/** The name the screen's design gives its state. */
