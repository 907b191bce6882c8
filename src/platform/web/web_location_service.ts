// LocationService over the Geolocation API, with one shared position watch.
//
// Chromium's quirks shape this: each watchPosition update comes after an error callback
// (code 2, position unavailable), so an error never ends the watch; and while a watch
// is running getCurrentPosition never answers, so every call is bounded by its time-out
// and a watched position, when there is one, is answered at once.
//
// A position that cannot come is answered at once, never after the time-out: no
// Geolocation API, a permission the Permissions API reports as denied, or a refusal
// (code 1) from either the one-shot request or the watch.
import type { LocationCoords, LocationService } from '../ports';

export type PositionListener = (coords: LocationCoords, timestamp: number) => void;
export type PositionErrorListener = (error: GeolocationPositionError) => void;

/** What this service needs of `navigator.permissions`. */
export interface GeolocationPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }>;
}

const PERMISSION_DENIED = 1;

function coordsOf(position: GeolocationPosition): LocationCoords {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

function browserGeolocation(): Geolocation | null {
  return typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null);
}

function browserPermissions(): GeolocationPermissions | null {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  return navigator.permissions as unknown as GeolocationPermissions;
}

export class WebLocationService implements LocationService {
  private watchId: number | null = null;
  private readonly listeners = new Set<{ onPosition: PositionListener; onError?: PositionErrorListener }>();
  /** Pending getLastKnownPosition calls, answered by the watch's next update or refusal. */
  private readonly waiters = new Set<(coords: LocationCoords | null) => void>();
  private last: { coords: LocationCoords; timestamp: number } | null = null;
  /** The watch was refused; cleared by its next position. */
  private refused = false;

  constructor(
    private readonly geolocation: Geolocation | null = browserGeolocation(),
    private readonly permissions: GeolocationPermissions | null = browserPermissions(),
  ) {}

  /** The newest position the watch delivered, or null. */
  get lastWatchedPosition(): { coords: LocationCoords; timestamp: number } | null {
    return this.last;
  }

  /**
   * Subscribes to position updates; the first subscriber starts the watch and the last
   * unsubscribe stops it. Errors are passed on but never stop the watch. Without a
   * Geolocation API nothing is ever delivered.
   */
  watch(onPosition: PositionListener, onError?: PositionErrorListener, highAccuracy = true): () => void {
    const entry = { onPosition, onError };
    this.listeners.add(entry);
    const geolocation = this.geolocation;
    if (this.watchId === null && geolocation) {
      this.watchId = geolocation.watchPosition(
        (position) => {
          const update = { coords: coordsOf(position), timestamp: position.timestamp };
          this.last = update;
          this.refused = false;
          for (const waiter of [...this.waiters]) waiter(update.coords);
          for (const listener of [...this.listeners]) listener.onPosition(update.coords, update.timestamp);
        },
        (error) => {
          if (error.code === PERMISSION_DENIED) {
            this.refused = true;
            for (const waiter of [...this.waiters]) waiter(this.last?.coords ?? null);
          }
          for (const listener of [...this.listeners]) listener.onError?.(error);
        },
        { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
    }
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0 || this.watchId === null) return;
      geolocation?.clearWatch(this.watchId);
      this.watchId = null;
      this.refused = false;
    };
  }

  async getLastKnownPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LocationCoords | null> {
    if (this.watchId !== null && this.last !== null) return this.last.coords;
    const geolocation = this.geolocation;
    if (!geolocation) return this.last?.coords ?? null;
    const permission = await this.permissionState();
    // A refused watch stays refused until the visitor grants the permission after all.
    if (permission === 'denied' || (this.refused && permission !== 'granted')) return this.last?.coords ?? null;
    return new Promise((resolve) => {
      let settled = false;
      // A running watch may deliver (or be refused) before getCurrentPosition answers, or instead of it.
      const fromWatch = (coords: LocationCoords | null) => finish(coords);
      const finish = (coords: LocationCoords | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.waiters.delete(fromWatch);
        resolve(coords);
      };
      this.waiters.add(fromWatch);
      // Falls back to whatever the watch saw, however old: a last known position is wanted.
      const timer = setTimeout(() => finish(this.last?.coords ?? null), Math.max(0, options.timeoutMs));
      try {
        geolocation.getCurrentPosition(
          (position) => finish(coordsOf(position)),
          (error) => {
            // With a watch running, a passing failure is answered by its next update (or the
            // time-out); a refusal is final either way.
            if (this.watchId === null || error.code === PERMISSION_DENIED) finish(this.last?.coords ?? null);
          },
          { enableHighAccuracy: options.highAccuracy, timeout: Math.max(0, options.timeoutMs), maximumAge: Infinity },
        );
      } catch {
        finish(this.last?.coords ?? null);
      }
    });
  }

  /** Null when the browser cannot tell (no Permissions API, or a failing query): then it just asks. */
  private async permissionState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }
}
