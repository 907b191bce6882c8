// LocationService over the Geolocation API, with one shared position watch.
//
// Chromium's quirks shape this: each watchPosition update comes after an error callback
// (code 2, position unavailable), so an error never ends the watch; and while a watch
// is running getCurrentPosition never answers, so every call is bounded by its time-out
// and a watched position, when there is one, is answered at once.
import type { LocationCoords, LocationService } from '../ports';

export type PositionListener = (coords: LocationCoords, timestamp: number) => void;
export type PositionErrorListener = (error: GeolocationPositionError) => void;

function coordsOf(position: GeolocationPosition): LocationCoords {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

export class WebLocationService implements LocationService {
  private watchId: number | null = null;
  private readonly listeners = new Set<{ onPosition: PositionListener; onError?: PositionErrorListener }>();
  /** Pending getLastKnownPosition calls, answered by the watch's next update. */
  private readonly waiters = new Set<(coords: LocationCoords) => void>();
  private last: { coords: LocationCoords; timestamp: number } | null = null;

  constructor(private readonly geolocation: Geolocation = navigator.geolocation) {}

  /** The newest position the watch delivered, or null. */
  get lastWatchedPosition(): { coords: LocationCoords; timestamp: number } | null {
    return this.last;
  }

  /**
   * Subscribes to position updates; the first subscriber starts the watch and the last
   * unsubscribe stops it. Errors are passed on but never stop the watch.
   */
  watch(onPosition: PositionListener, onError?: PositionErrorListener, highAccuracy = true): () => void {
    const entry = { onPosition, onError };
    this.listeners.add(entry);
    if (this.watchId === null) {
      this.watchId = this.geolocation.watchPosition(
        (position) => {
          const update = { coords: coordsOf(position), timestamp: position.timestamp };
          this.last = update;
          for (const waiter of [...this.waiters]) waiter(update.coords);
          for (const listener of [...this.listeners]) listener.onPosition(update.coords, update.timestamp);
        },
        (error) => {
          for (const listener of [...this.listeners]) listener.onError?.(error);
        },
        { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
    }
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0 || this.watchId === null) return;
      this.geolocation.clearWatch(this.watchId);
      this.watchId = null;
    };
  }

  getLastKnownPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LocationCoords | null> {
    if (this.watchId !== null && this.last !== null) return Promise.resolve(this.last.coords);
    return new Promise((resolve) => {
      let settled = false;
      // A running watch may deliver before getCurrentPosition does (or instead of it).
      const fromWatch = (coords: LocationCoords) => finish(coords);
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
        this.geolocation.getCurrentPosition(
          (position) => finish(coordsOf(position)),
          // With a watch running, its next update (or the time-out) answers instead.
          () => {
            if (this.watchId === null) finish(this.last?.coords ?? null);
          },
          { enableHighAccuracy: options.highAccuracy, timeout: Math.max(0, options.timeoutMs), maximumAge: Infinity },
        );
      } catch {
        finish(this.last?.coords ?? null);
      }
    });
  }
}
