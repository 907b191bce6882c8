// Doubles for the map screen's state tests: a background geolocation service that holds
// the geofences added to it and plays positions, and a map controller that records the
// camera moves asked of it (the real map view runs in the browser tests).
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationRecord,
} from '../platform/ports';
import type { CameraUpdate, MapController } from '../widgets/map/map_types';

export class GeofenceHoldingGeolocation implements BackgroundGeolocation {
  private readonly geofences = new Map<string, GeofenceSpec>();
  private readonly locationListeners = new Set<(location: LocationRecord) => void>();

  get locationListenerCount(): number {
    return this.locationListeners.size;
  }

  onLocation(success: (location: LocationRecord) => void): () => void {
    const listener = (location: LocationRecord) => success(location);
    this.locationListeners.add(listener);
    return () => this.locationListeners.delete(listener);
  }
  onGeofence(_listener: (event: GeofenceEvent) => void): () => void {
    return () => {};
  }
  removeGeofenceListener(): void {}
  registerHeadlessTask(_task: (event: HeadlessEvent) => Promise<void>): void {}
  async ready(_config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    return { enabled: true };
  }
  async start(): Promise<BackgroundGeolocationState> {
    return { enabled: true };
  }
  async addGeofences(geofences: GeofenceSpec[]): Promise<void> {
    for (const geofence of geofences) this.geofences.set(geofence.identifier, structuredClone(geofence));
  }
  async removeGeofences(): Promise<void> {
    this.geofences.clear();
  }
  async getGeofences(): Promise<GeofenceSpec[]> {
    return [...this.geofences.values()].map((g) => structuredClone(g));
  }

  /** Delivers a position to every location listener. */
  emitLocation(latitude: number, longitude: number, accuracy?: number): void {
    const coords = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    for (const listener of [...this.locationListeners]) listener({ coords, timestamp: Date.now() });
  }
}

export class RecordingMapController implements MapController {
  readonly updates: CameraUpdate[] = [];

  constructor(public zoom = 10) {}

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.updates.push(update);
    if (update.kind === 'position') this.zoom = update.position.zoom;
  }

  async getZoomLevel(): Promise<number> {
    return this.zoom;
  }
}
