// The map card's state: the selected placemark's style, taken from the placemark when
// it carries its icon, else looked up once in the tour's style table.
import type { Placemark } from '../models/placemark';
import { Style } from '../models/style';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';

export type CardStyleStatus = 'ready' | 'loading' | 'failed';

export class PlacemarkMapWidgetState extends PageState {
  private readonly appState: AppState;
  private readonly dbService: DbService;
  /** The style the card draws: the placemark's own until the lookup answers. */
  style: Style | null;
  status: CardStyleStatus;
  /** The lookup, once started. */
  lookup: Promise<void> | null = null;

  constructor(readonly placemark: Placemark | null) {
    super();
    this.appState = locator.get(AppState);
    this.dbService = locator.get(DbService);
    this.style = placemark?.style ?? null;
    // A placemark from the map's own query carries its style; one from another screen only its styleId.
    this.status = !placemark || placemark.style.bitmapPath || placemark.styleId === null ? 'ready' : 'loading';
  }

  override initState(): void {
    super.initState();
    if (this.status === 'loading') this.lookup ??= this.lookUpStyle();
  }

  private async lookUpStyle(): Promise<void> {
    const placemark = this.placemark!;
    try {
      const styles = await this.dbService.getData(new Style(), this.appState.campaignId as number, 'styleId = ?', [
        placemark.styleId,
      ]);
      const first = styles[0];
      // No style row by that name: the card keeps the placemark's own style, without an icon.
      if (first) {
        this.style = first;
        placemark.style = first;
      }
      this.status = 'ready';
    } catch (error) {
      log.info(error);
      this.status = 'failed';
    }
    this.redraw();
  }

  /** Complete path of the icon, or null for an empty icon box. */
  get iconPath(): string | null {
    const bitmapPath = this.style?.bitmapPath;
    return bitmapPath ? `${this.appState.appLocalDir ?? ''}${bitmapPath}` : null;
  }
}
