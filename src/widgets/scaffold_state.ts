// What the common frame's bottom bar does; kept apart from the view so the
// rules can be checked without drawing.
import type { AppState } from '../services/app_state';
import type { DefaultTheme } from '../themes/default_theme';
import type { NavigatorHandle } from '../toolkit/navigator_api';

export interface MainScaffoldActions {
  hamburgerActive: boolean;
  onGlobalMapPressed?: (() => void) | null;
}

export class MainScaffoldState {
  constructor(
    /** Taken once, when the frame starts; kept for the life of its screen. */
    readonly theme: DefaultTheme,
    readonly appState: AppState,
    private readonly navigator: NavigatorHandle,
  ) {}

  /** Back to the first screen in one tap; nothing on the first screen itself. */
  onHomePressed(): void {
    this.navigator.popUntilFirst();
  }

  onMapPressed(actions: MainScaffoldActions): void {
    if (actions.onGlobalMapPressed) {
      actions.onGlobalMapPressed();
      return;
    }
    // The map shows the open tour; with none open there is nothing to show.
    if (this.appState.campaignId != null) void this.navigator.pushNamed('map_view');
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
