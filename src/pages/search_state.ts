// Finds what a visitor means in the open tour, while they type: labels first, then places by the
// text of their pages.
import type { Navigation } from '../models/navigation';
import { WendrelConfig } from '../models/wendrel_config';
import type { SqliteDatabase } from '../platform/ports';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { findInTour, loadResults, type SearchHit, type SearchResult } from '../services/search/tour_search';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';
import { openNavigation } from './directory_state';
import { errorText } from './error_texts';

/** How long typing pauses before the search runs. */
export const TYPING_PAUSE_MS = 150;
/** Results drawn at a time, pictures and icons looked up with them; the rest come on asking. */
export const RESULTS_PAGE = 50;

/** The screen's line when the tour's database cannot be searched. */
export const searchFailedText = 'The places of this tour could not be searched.';

/** The screen's line when nothing matches the typed text. */
export function noMatchText(text: string): string {
  return `No places match “${text}”`;
}

export class SearchPageState extends PageState {
  /** The shown search's results drawn so far, with pictures and icons. */
  results: SearchResult[] = [];
  /** Everything the shown search found; `results` holds the first of them. */
  hits: SearchHit[] = [];
  /** The text the shown results are for; null before the first search has answered. */
  searchedText: string | null = null;
  /** The last search failed: the screen says so, and keeps the results it had. */
  failed = false;
  /** A search is running. */
  busy = false;
  /** How far the tour's search index has been built (0 to 1) while a first search builds it; else null. */
  preparing: number | null = null;

  readonly dbService: DbService;
  readonly appState: AppState;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;

  /** Opening the tour's database, once the screen is shown. */
  opening: Promise<void> | null = null;
  /** The search for the empty field that the screen starts with. */
  firstSearch: Promise<void> | null = null;
  // Searches may overlap; only the latest one's answer is shown.
  private _searches = 0;
  private _typing: ReturnType<typeof setTimeout> | null = null;
  private _loadingMore = false;

  constructor(readonly ui: UiHandle) {
    super();
    this.dbService = locator.get(DbService);
    this.appState = locator.get(AppState);
    this.theme = locator.get(WendrelConfig).theme;
  }

  override initState(): void {
    super.initState();
    this.opening ??= this._open();
    this.firstSearch ??= this.search('');
  }

  override dispose(): void {
    this._stopTyping();
    super.dispose();
  }

  private async _open(): Promise<void> {
    const campaignId = this.appState.campaignId;
    try {
      if (campaignId === null) throw new Error('search: no tour is open');
      // Opening the tour opened its database: read again from its file only when it is not open.
      if (!this.dbService.isOpen(campaignId)) await this.dbService.openDB(campaignId);
    } catch (error) {
      log.info(errorText(error));
    }
    this.redraw();
  }

  /** The field's text changed: the search runs once typing pauses. */
  onTextChanged(text: string): void {
    this._stopTyping();
    this._typing = setTimeout(() => {
      this._typing = null;
      void this.search(text);
    }, TYPING_PAUSE_MS);
  }

  private _stopTyping(): void {
    if (this._typing !== null) clearTimeout(this._typing);
    this._typing = null;
  }

  private _connection(): SqliteDatabase {
    const campaignId = this.appState.campaignId;
    if (campaignId === null) throw new Error('search: no tour is open');
    return this.dbService.connectionOf(campaignId);
  }

  /** Runs a search at once (the field's submit action) and shows its first results. */
  async search(text: string): Promise<void> {
    this._stopTyping();
    const run = ++this._searches;
    this.busy = true;
    try {
      await this.opening;
      const db = this._connection();
      const hits = await findInTour(db, text, {
        onProgress: (done) => {
          this.preparing = done;
          this.redraw();
        },
      });
      this.preparing = null;
      const first = await this._load(db, hits.slice(0, RESULTS_PAGE), text);
      if (run !== this._searches) return;
      this.hits = hits;
      this.results = first;
      this.searchedText = text;
      this.failed = false;
    } catch (error) {
      log.info(errorText(error));
      this.preparing = null;
      if (run !== this._searches) return;
      this.failed = true;
    }
    this.busy = false;
    this.redraw();
  }

  /** The next results of the shown search. */
  async showMore(): Promise<void> {
    if (this._loadingMore || !this.hasMore || this.searchedText === null) return;
    const run = this._searches;
    this._loadingMore = true;
    try {
      const from = this.results.length;
      const more = await this._load(this._connection(), this.hits.slice(from, from + RESULTS_PAGE), this.searchedText);
      if (run !== this._searches) return;
      this.results = [...this.results, ...more];
    } catch (error) {
      log.info(errorText(error));
      if (run !== this._searches) return;
      this.failed = true;
    } finally {
      this._loadingMore = false;
    }
    this.redraw();
  }

  private async _load(db: SqliteDatabase, hits: readonly SearchHit[], text: string): Promise<SearchResult[]> {
    const results = await loadResults(db, hits, text);
    await this.dbService.attachImagesAndStylesToNavigations(results.map((result) => result.entry));
    return results;
  }

  /** More results than drawn. */
  get hasMore(): boolean {
    return this.results.length < this.hits.length;
  }

  /** The calm line for a text that finds nothing; null while there is no such answer. */
  get noMatch(): string | null {
    const text = this.searchedText?.trim() ?? '';
    if (this.failed || text === '' || this.hits.length > 0) return null;
    return noMatchText(text);
  }

  /** A folder opens as a top-level screen, with large cards and a back control. */
  onNavPressed(entry: Navigation): void {
    openNavigation(this.ui.navigator, entry, { campaignId: this.appState.campaignId });
  }
}

/** The name the screen's design gives its state. */
