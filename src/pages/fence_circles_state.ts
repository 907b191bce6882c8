// The map screen's debug circles: the registered geofences drawn as circles while the debug
// mode is on, blue for a normal fence, red for any other; and, once they are set, the
// notification a tap brought the map up for, shown in its dialog. A part of MapViewState.
import type { GeofenceNotification } from '../models/notification';
import type { GeofenceSpec } from '../platform/ports';
import type { AppState } from '../services/app_state';
import { notificationMoreInfo, type UiHandle } from '../toolkit/navigator_api';
import type { StateHost } from '../toolkit/page_state';
import { log } from '../utils/log';
import { LatLng, type MapCircle } from '../widgets/map/map_types';

const normalGeofenceColor = 0xff2196f3;
const otherGeofenceColor = 0xfff44336;

const noCircles: readonly MapCircle[] = Object.freeze([]);

/** The colour with the given alpha. */
function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function geofenceCircle(geofence: GeofenceSpec): MapCircle {
  const data = geofence.extras?.['data'];
  const entry = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const type = typeof entry['type'] === 'string' ? entry['type'] : 'normal';
  const color = type === 'normal' ? normalGeofenceColor : otherGeofenceColor;
  return {
    id: geofence.identifier,
    center: new LatLng(geofence.latitude, geofence.longitude),
    radius: geofence.radius,
    strokeWidth: 2,
    strokeColor: color,
    fillColor: withAlpha(color, 0x64),
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  };
}

export class FenceCirclesState {
  circles: MapCircle[] = [];

  constructor(
    private readonly host: StateHost,
    private readonly appState: AppState,
    private readonly ui: UiHandle,
  ) {}

  /** What the map draws: the circles in debug mode, else none. */
  shownCircles(debugMode: boolean): readonly MapCircle[] {
    return debugMode ? this.circles : noCircles;
  }

  async _setGeofenceDebugCircles(geofences: readonly GeofenceSpec[]): Promise<void> {
    this.circles = geofences.map((geofence) => {
      const data = geofence.extras?.['data'];
      if (typeof data === 'object' && data !== null && (data as Record<string, unknown>)['macro'] === true) {
        log.info('found a macro');
      }
      return geofenceCircle(geofence);
    });
    this.host.redraw();
    const pending = this.appState.notificationThatNeedsShowing;
    if (!pending) return;
    // Cleared first: it is shown once, even if the visitor leaves before answering.
    this.appState.notificationThatNeedsShowing = null;
    await this.showNotification(pending);
  }

  private async showNotification(notification: GeofenceNotification): Promise<void> {
    const answer = await this.ui.showDialog('geofenceNotification', { notification });
    // "Learn More": back past the map to the placemark's page opened beneath it.
    if (answer === notificationMoreInfo && this.host.mounted) this.ui.navigator.pop();
  }
}
