// The map screen's offer to keep the screen on while walking: made where the device can and
// the tour has fences to walk to. A part of MapViewState.
import type { ScreenWakeService } from '../services/screen_wake_service';
import type { StateHost } from '../toolkit/page_state';

export class KeepScreenOnState {
  /** The registered geofences, as the screen read them: a tour with fences is one to walk. */
  hasGeofences = false;

  constructor(
    private readonly host: StateHost,
    /** Keeps the screen on while walking; null where the app has no such service. */
    readonly screenWake: ScreenWakeService | null,
  ) {}

  /** Draws the screen again as the lock comes and goes; answers the unsubscribe, if any. */
  start(): (() => void) | null {
    return this.screenWake ? this.screenWake.subscribe(() => this.host.redraw()) : null;
  }

  /** "Keep the screen on while walking" is offered where the device can and the tour has fences to walk to. */
  get offersKeepScreenOn(): boolean {
    return this.hasGeofences && (this.screenWake?.available ?? false);
  }

  get keepingScreenOn(): boolean {
    return this.screenWake?.keepingOn ?? false;
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this.screenWake?.setKeepOn(on) ?? Promise.resolve();
  }
}
