// What the common frame's bottom bar does; kept apart from the view so the
// rules can be checked without drawing.
import type { AppState } from '../services/app_state';
import type { DefaultTheme } from '../themes/default_theme';
import type { NavigatorHandle } from '../toolkit/navigator_api';

export interface MainScaffoldActions {
  hamburgerActive: boolean;
  onGlobalMapPressed?: (() => void) | null;
}

export interface MainScaffoldServices {
  /** Whether the tour's database is open: a deleted tour's is closed, and it has no map to show. */
  tourIsOpen?: (campaignId: number) => boolean;
  showSnackBar?: (text: string) => void;
  /** The name the visitor knows a tour by, as the tour list records it. */
  tourName?: (campaignId: number) => string | null;
}

export const noTourForMapText = 'Open a tour to see its map';

export class MainScaffoldState {
  constructor(
    /** Taken once, when the frame starts; kept for the life of its screen. */
    readonly theme: DefaultTheme,
    readonly appState: AppState,
    private readonly navigator: NavigatorHandle,
    private readonly services: MainScaffoldServices = {},
    /** What the document title names when no tour does: the edition's name. */
    private readonly appName = '',
  ) {}

  /**
   * The document title, which a screen reader says first and a tab shows: the screen, then
   * the open tour ("Sé de Lisboa — Alfama Walk") on a screen of the tour, else the app.
   */
  documentTitle(screen: string, inTour: boolean): string {
    const campaignId = this.appState.campaignId;
    const open = campaignId != null && (this.services.tourIsOpen ?? (() => true))(campaignId);
    const tour = inTour && open ? this.services.tourName?.(campaignId)?.trim() : null;
    const context = tour && tour !== screen.trim() ? tour : this.appName;
    if (!screen.trim()) return context;
    return context ? `${screen} — ${context}` : screen;
  }

  /** Back to the first screen in one tap; nothing on the first screen itself. */
  onHomePressed(): void {
    this.navigator.popUntilFirst();
  }

  onMapPressed(actions: MainScaffoldActions): void {
    if (actions.onGlobalMapPressed) {
      actions.onGlobalMapPressed();
      return;
    }
    // The map shows the open tour. With none open, or the open one deleted since (its
    // database closed), there is nothing to show, and the visitor is told why.
    const campaignId = this.appState.campaignId;
    const tourIsOpen = this.services.tourIsOpen ?? (() => true);
    if (campaignId != null && tourIsOpen(campaignId)) void this.navigator.pushNamed('map_view');
    else this.services.showSnackBar?.(noTourForMapText);
  }

  onNotificationsPressed(): void {
    void this.navigator.pushNamed('notifications');
  }

  onSettingsPressed(): void {
    void this.navigator.pushNamed('settings');
  }

  onMenuPressed(actions: MainScaffoldActions): void {
    if (actions.hamburgerActive) void this.navigator.pushNamed('hamburger');
  }

  /** The back control of the app bar. */
  onBackPressed(): void {
    this.navigator.pop();
  }
}
