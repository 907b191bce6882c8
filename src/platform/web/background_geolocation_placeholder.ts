// BackgroundGeolocation for the browser until the geofence work brings the real
// web engine: it takes the configuration, reports itself ready and started, and
// while started passes the page's own position updates to the location
// callbacks. It keeps no geofences and never raises geofence events; the
// background task is stored but a browser page has no background to run it in.
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationRecord,
} from '../ports';

/** Where positions come from: the web location service's shared watch. */
export interface PositionSource {
  watch(
    onPosition: (coords: LocationRecord['coords'], timestamp: number) => void,
    onError?: (error: GeolocationPositionError) => void,
  ): () => void;
}

interface LocationListener {
  success: (location: LocationRecord) => void;
  failure?: (error: unknown) => void;
}

// Chromium reports "position unavailable" before every update it delivers;
// passing those on would print an error per fix.
const POSITION_UNAVAILABLE = 2;

export class BackgroundGeolocationPlaceholder implements BackgroundGeolocation {
  private readonly locationListeners = new Set<LocationListener>();
  private readonly geofenceListeners = new Set<(event: GeofenceEvent) => void>();
  private config: BackgroundGeolocationConfig | null = null;
  private enabled = false;
  private stopWatch: (() => void) | null = null;
  private headlessTask: ((event: HeadlessEvent) => Promise<void>) | null = null;

  constructor(private readonly positions: PositionSource | null) {}

  /** The configuration last handed to `ready`, or null. */
  get configuration(): BackgroundGeolocationConfig | null {
    return this.config;
  }

  get registeredHeadlessTask(): ((event: HeadlessEvent) => Promise<void>) | null {
    return this.headlessTask;
  }

  onLocation(success: (location: LocationRecord) => void, failure?: (error: unknown) => void): () => void {
    const listener: LocationListener = { success, failure };
    this.locationListeners.add(listener);
    return () => this.locationListeners.delete(listener);
  }

  onGeofence(listener: (event: GeofenceEvent) => void): () => void {
    this.geofenceListeners.add(listener);
    return () => this.geofenceListeners.delete(listener);
  }

  removeGeofenceListener(listener: (event: GeofenceEvent) => void): void {
    this.geofenceListeners.delete(listener);
  }

  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void {
    this.headlessTask = task;
  }

  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    this.config = { ...config };
    return { enabled: this.enabled };
  }

  async start(): Promise<BackgroundGeolocationState> {
    this.enabled = true;
    if (this.positions && !this.stopWatch) {
      this.stopWatch = this.positions.watch(
        (coords, timestamp) => {
          const location: LocationRecord = { coords: { ...coords }, timestamp };
          for (const listener of [...this.locationListeners]) listener.success(location);
        },
        (error) => {
          if (error.code === POSITION_UNAVAILABLE) return;
          for (const listener of [...this.locationListeners]) listener.failure?.(error);
        },
      );
    }
    return { enabled: true };
  }

  async addGeofences(_geofences: GeofenceSpec[]): Promise<void> {}

  async removeGeofences(): Promise<void> {}

  async getGeofences(): Promise<GeofenceSpec[]> {
    return [];
  }
}
