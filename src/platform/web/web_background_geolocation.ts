// BackgroundGeolocation for the browser, which has no geofencing of its own: our
// engine (platform/geofencing) over the Geolocation API's position watch.
//
// What the web cannot do: this runs while a page of the app is alive, in the
// foreground or in a background tab for as long as the browser keeps delivering
// positions to it (mobile browsers stop soon after the page is hidden). It does not
// wake a closed app, so `startOnBoot` and `stopOnTerminate` have no effect, and
// "dwell" is never reported. Events go to the geofence listeners; while none is
// registered (no tour opened since the page loaded) they go to the background task,
// as a native service would hand them to it.
//
// Registered fences persist in the documents directory (GEOFENCES_FILE), written
// through a temporary file renamed into place, so a crash leaves the old or the new
// list. Their extras must be JSON values; they come back with every event as stored.
//
// It is also the position simulator: a simulated position (or route) takes the
// place of the device's for the location callbacks and the geofences alike.

import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { GeofenceEngine, type Transition } from '../geofencing/geofence_engine';
import { asGeofence, FenceFile, fenceToAdd, GEOFENCES_FILE, type KeptFence } from '../kept_fences';
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  FileSystem,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationCoords,
  LocationRecord,
} from '../ports';
import { browserTimers, PositionSimulation, type Timers } from '../position_simulation';

export type { Timers } from '../position_simulation';
export { GEOFENCES_FILE };

/** Where positions come from: the web location service's shared watch. */
export interface PositionSource {
  watch(
    onPosition: (coords: LocationCoords, timestamp: number) => void,
    onError?: (error: GeolocationPositionError) => void,
  ): () => void;
}

export interface WebBackgroundGeolocationOptions {
  positions: PositionSource | null;
  /** Taken when the fences are first needed, after the file system is registered. */
  fileSystem: () => FileSystem;
  now?: () => number;
  timers?: Timers;
  /**
   * The simulation made ahead of this object (`LazyBackgroundGeolocation`), which hands its
   * fixes to `onSimulatedFix`; one of its own when not given.
   */
  simulation?: PositionSimulation;
}

/** A fix older than this is not used to decide fences added after it. */
export const FRESH_FIX_MS = 120_000;

// Chromium reports "position unavailable" before every update it delivers;
// passing those on would print an error per fix.
const POSITION_UNAVAILABLE = 2;

interface LocationListener {
  success: (location: LocationRecord) => void;
  failure?: (error: unknown) => void;
}

export class WebBackgroundGeolocation implements BackgroundGeolocation {
  private readonly locationListeners = new Set<LocationListener>();
  private readonly geofenceListeners = new Set<(event: GeofenceEvent) => void>();
  private readonly engine = new GeofenceEngine<KeptFence>();
  private readonly positions: PositionSource | null;
  private readonly now: () => number;
  private readonly timers: Timers;
  /** The position the engine and the map see where the visitor walks at a desk. */
  readonly simulation: PositionSimulation;

  private config: BackgroundGeolocationConfig | null = null;
  private enabled = false;
  private stopWatch: (() => void) | null = null;
  private headlessTask: ((event: HeadlessEvent) => Promise<void>) | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  /** Fixes are decided one after the other, once the stored fences are in. */
  private deciding: Promise<void> = Promise.resolve();
  private readonly file: FenceFile;
  /** The last fix handed on (device or simulated), and when it came (by our clock, not the fix's). */
  private lastFix: LocationRecord | null = null;
  private lastFixAt = 0;
  /** The device's last fix, kept while a simulated position stands in for it. */
  private lastDeviceFix: LocationRecord | null = null;

  constructor(options: WebBackgroundGeolocationOptions) {
    this.positions = options.positions;
    this.file = new FenceFile(options.fileSystem);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? browserTimers;
    this.simulation =
      options.simulation ??
      new PositionSimulation({ now: this.now, timers: this.timers, onFix: (fix) => this.onSimulatedFix(fix) });
  }

  /** A simulated position, or none (null): back where the device is, at once, if it has told us. */
  onSimulatedFix(fix: LocationRecord | null): void {
    const next = fix ?? this.lastDeviceFix;
    if (next) this.handleFix(next);
  }

  // ---------------------------------------------------------------------------
  // Listeners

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

  // ---------------------------------------------------------------------------
  // Configuration and start

  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    this.config = { ...config };
    await this.loadForTracking();
    return { enabled: this.enabled };
  }

  async start(): Promise<BackgroundGeolocationState> {
    this.enabled = true;
    if (this.positions && !this.stopWatch) {
      this.stopWatch = this.positions.watch(
        (coords, timestamp) => this.onDeviceFix({ coords: { ...coords }, timestamp }),
        (error) => {
          if (error.code === POSITION_UNAVAILABLE) return;
          for (const listener of [...this.locationListeners]) listener.failure?.(error);
        },
      );
    }
    await this.loadForTracking();
    return { enabled: true };
  }

  /** Positions are tracked even when the stored fences cannot be read; the next fix tries again. */
  private async loadForTracking(): Promise<void> {
    await this.load().catch((error: unknown) => log.info(`Geofences not loaded: ${errorMessage(error)}`));
  }

  // ---------------------------------------------------------------------------
  // Geofences

  async addGeofences(geofences: GeofenceSpec[]): Promise<void> {
    const fences: KeptFence[] = [];
    for (const given of geofences) {
      fences.push(fenceToAdd(given));
    }
    // Fixes wait while fences are added, and until the caller has had its turn to
    // listen (it adds its listener right after this settles); then the last fix
    // decides, so a fence the visitor is already in is entered.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.deciding = this.deciding.then(() => gate);
    try {
      await this.load();
      // All or nothing: fences that could not be stored are taken back, so a rejection means
      // nothing changed and no fence fires that the caller counts as not added.
      const identifiers = new Set(fences.map((f) => f.identifier));
      const replaced = this.engine.list().filter((f) => identifiers.has(f.identifier));
      this.engine.add(fences);
      try {
        await this.persist();
      } catch (error) {
        for (const identifier of identifiers) this.engine.remove(identifier);
        this.engine.add(replaced);
        throw error;
      }
    } finally {
      this.timers.set(() => {
        release();
        this.decideLastFix();
      }, 0);
    }
  }

  async removeGeofences(): Promise<void> {
    await this.load();
    this.engine.clear();
    await this.persist();
  }

  async getGeofences(): Promise<GeofenceSpec[]> {
    await this.load();
    return this.engine.list().map(asGeofence);
  }

  // ---------------------------------------------------------------------------
  // Fixes and events

  private onDeviceFix(fix: LocationRecord): void {
    this.lastDeviceFix = fix;
    if (this.simulation.active) return;
    this.handleFix(fix);
  }

  private handleFix(fix: LocationRecord): void {
    this.lastFix = fix;
    this.lastFixAt = this.now();
    for (const listener of [...this.locationListeners]) {
      try {
        listener.success({ coords: { ...fix.coords }, timestamp: fix.timestamp });
      } catch (error) {
        log.info(`Location listener failed: ${errorMessage(error)}`);
      }
    }
    this.decide(fix);
  }

  private decideLastFix(): void {
    const fix = this.lastFix;
    if (fix && this.now() - this.lastFixAt <= FRESH_FIX_MS) this.decide(fix);
  }

  private decide(fix: LocationRecord): void {
    const run = () => {
      for (const transition of this.engine.update(fix.coords)) this.dispatch(transition, fix);
    };
    // Once the stored fences are in, a fix is decided against the fences of its moment.
    this.deciding = this.deciding
      .then(() => (this.loaded ? run() : this.load().then(run)))
      .catch((error: unknown) => log.info(`Geofences not checked: ${errorMessage(error)}`));
  }

  private dispatch(transition: Transition<KeptFence>, fix: LocationRecord): void {
    const fence = transition.fence;
    const event = (): GeofenceEvent => {
      const e: GeofenceEvent = {
        identifier: fence.identifier,
        action: transition.action,
        location: { coords: { ...fix.coords }, timestamp: fix.timestamp },
      };
      if (fence.extras !== undefined) e.extras = structuredClone(fence.extras);
      return e;
    };
    if (this.geofenceListeners.size > 0) {
      for (const listener of [...this.geofenceListeners]) {
        try {
          listener(event());
        } catch (error) {
          log.info(`Geofence listener failed: ${errorMessage(error)}`);
        }
      }
    } else if (this.headlessTask && (this.config?.enableHeadless ?? true)) {
      this.headlessTask({ name: 'geofence', event: event() }).catch((error: unknown) =>
        log.info(`Background task failed: ${errorMessage(error)}`),
      );
    } else {
      log.info(`Geofence ${transition.action} ${fence.identifier}: no listener and no background task`);
    }
  }

  // ---------------------------------------------------------------------------
  // The stored fences

  private load(): Promise<void> {
    this.loading ??= this.readStored().then(
      () => {
        this.loaded = true;
      },
      (error: unknown) => {
        // Unreadable storage: work with none, and try again when next asked.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readStored(): Promise<void> {
    this.engine.add(await this.file.read());
  }

  /** Settles once a write holding the current fences is on disk; changes made meanwhile join the next one. */
  private persist(): Promise<void> {
    return this.file.write(() => this.engine.list());
  }
}
