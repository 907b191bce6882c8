// BackgroundGeolocation in the phone shell: the operating system's own geofences, through
// @capgo/background-geolocation, under the system's cap on monitored regions (iOS 20 per app,
// Android 100). The tour's fences are kept here (and in the documents directory, so a restart
// knows them); the system watches only the nearest `budget - 1` of them (region_budget.ts) and
// one refresh region around the visitor. Leaving that region, or a position outside it, chooses
// again, and only the difference is handed to the system.
//
// The plugin hands transitions to JavaScript only while the web view is alive; events that come
// while no tour has been opened since the start go to the background task, as on the web.
//
// It is also the position simulator: while a simulated position stands in for the device's, the
// map gets that position and the geofence engine decides the monitored fences against it (the
// system's own detection knows only the device's position).

import type {
  BackgroundGeolocationPlugin,
  GeofenceTransitionEvent,
  Location as PluginLocation,
} from '@capgo/background-geolocation';
import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { GeofenceEngine } from '../geofencing/geofence_engine';
import { leftRefresh, monitoredRegions, type RefreshCircle, regionChanges } from '../geofencing/region_budget';
import { asGeofence, FenceFile, fenceToAdd, type KeptFence } from '../kept_fences';
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  FileSystem,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationRecord,
} from '../ports';
import { PositionSimulation, type Timers } from '../position_simulation';

/** Regions an app may monitor at once: iOS's CLLocationManager, Android's geofencing client. */
export const REGION_BUDGET = { ios: 20, android: 100 } as const;
/** The region around the visitor whose exit asks for a new choice. */
export const REFRESH_REGION_ID = 'wendrel-refresh';

export type GeolocationPlugin = Pick<
  BackgroundGeolocationPlugin,
  | 'start'
  | 'setupGeofencing'
  | 'addGeofence'
  | 'removeGeofence'
  | 'removeAllGeofences'
  | 'getMonitoredGeofences'
  | 'addListener'
>;

export interface NativeBackgroundGeolocationOptions {
  plugin: GeolocationPlugin;
  /** Regions the system allows this app. */
  budget: number;
  fileSystem: () => FileSystem;
  now?: () => number;
  timers?: Timers;
}

interface LocationListener {
  success: (location: LocationRecord) => void;
  failure?: (error: unknown) => void;
}

/** The fence to add, or a TypeError naming it and why not; the refresh region's name is the adapter's own. */
function kept(given: GeofenceSpec): KeptFence {
  if (given?.identifier === REFRESH_REGION_ID) {
    throw new TypeError(`Geofence "${REFRESH_REGION_ID}" not added: its identifier is not one of a fence`);
  }
  return fenceToAdd(given);
}

export class NativeBackgroundGeolocation implements BackgroundGeolocation {
  private readonly plugin: GeolocationPlugin;
  private readonly budget: number;
  private readonly file: FenceFile;
  private readonly now: () => number;
  private readonly locationListeners = new Set<LocationListener>();
  private readonly geofenceListeners = new Set<(event: GeofenceEvent) => void>();
  /** The position the engine and the map see where the visitor walks at a desk. */
  readonly simulation: PositionSimulation;
  /** Decides the monitored fences against simulated positions only. */
  private readonly engine = new GeofenceEngine<KeptFence>();

  private headlessTask: ((event: HeadlessEvent) => Promise<void>) | null = null;
  private config: BackgroundGeolocationConfig | null = null;
  private fences = new Map<string, KeptFence>();
  private loading: Promise<void> | null = null;
  private listening: Promise<void> | null = null;
  private started = false;
  /** What the system monitors now, as this adapter asked it. */
  private monitored = new Set<string>();
  private refresh: RefreshCircle | null = null;
  /** Choices are made one after the other; one asked for meanwhile runs once after. */
  private choosing: Promise<void> = Promise.resolve();
  private choiceWanted = false;
  private lastDeviceFix: LocationRecord | null = null;
  private lastFix: LocationRecord | null = null;
  private simulating = false;

  constructor(options: NativeBackgroundGeolocationOptions) {
    this.plugin = options.plugin;
    this.budget = options.budget;
    this.file = new FenceFile(options.fileSystem);
    this.now = options.now ?? Date.now;
    this.simulation = new PositionSimulation({
      now: this.now,
      ...(options.timers ? { timers: options.timers } : {}),
      onFix: (fix) => {
        // The engine starts from the monitored fences when a simulation begins, and is dropped
        // when it ends.
        if (fix && !this.simulating) {
          this.simulating = true;
          for (const id of this.monitored) {
            const fence = this.fences.get(id);
            if (fence) this.engine.add([fence]);
          }
        } else if (!fix) {
          this.simulating = false;
          this.engine.clear();
        }
        const next = fix ?? this.lastDeviceFix;
        if (next) this.handleFix(next);
      },
    });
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
    void this.listen();
    return () => this.geofenceListeners.delete(listener);
  }

  removeGeofenceListener(listener: (event: GeofenceEvent) => void): void {
    this.geofenceListeners.delete(listener);
  }

  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void {
    this.headlessTask = task;
    // Listening at once: the plugin keeps a transition that woke the app until someone listens.
    void this.listen();
  }

  private listen(): Promise<void> {
    this.listening ??= this.plugin
      .addListener('geofenceTransition', (event) => this.onTransition(event))
      .then(() => this.plugin.addListener('geofenceError', (error) => log.info(`Geofence error: ${error.message}`)))
      .then(() => undefined)
      .catch((error: unknown) => {
        this.listening = null;
        log.info(`Geofence transitions not heard: ${errorMessage(error)}`);
      });
    return this.listening;
  }

  // ---------------------------------------------------------------------------
  // Configuration and start

  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    this.config = { ...config };
    await this.listen();
    try {
      // Entries only, as the tour's fences ask; Android's background delivery opted into (the
      // manifest holds ACCESS_BACKGROUND_LOCATION).
      await this.plugin.setupGeofencing({
        notifyOnEntry: true,
        notifyOnExit: false,
        requestPermissions: true,
        backgroundLocation: true,
      });
    } catch (error) {
      log.info(`Geofencing not set up: ${errorMessage(error)}`);
    }
    await this.load().catch((error: unknown) => log.info(`Geofences not loaded: ${errorMessage(error)}`));
    return { enabled: this.started };
  }

  async start(): Promise<BackgroundGeolocationState> {
    if (this.started) return { enabled: true };
    this.started = true;
    try {
      await this.plugin.start(
        {
          // With a background message the plugin keeps positions coming in the background (on
          // Android as a foreground service, which shows this notification).
          backgroundTitle: 'Following the tour',
          backgroundMessage: 'Your position tells the app when you reach a place of the tour.',
          requestPermissions: true,
          stale: false,
          distanceFilter: this.config?.distanceFilter ?? 10,
        },
        (location, error) => {
          if (error) {
            for (const listener of [...this.locationListeners]) listener.failure?.(error);
            return;
          }
          if (location) this.onDeviceFix(location);
        },
      );
    } catch (error) {
      this.started = false;
      throw error;
    }
    return { enabled: true };
  }

  // ---------------------------------------------------------------------------
  // Geofences

  async addGeofences(geofences: GeofenceSpec[]): Promise<void> {
    const added = geofences.map(kept);
    await this.load();
    const before = new Map(this.fences);
    for (const fence of added) this.fences.set(fence.identifier, fence);
    try {
      await this.persist();
    } catch (error) {
      this.fences = before;
      throw error;
    }
    await this.choose();
  }

  async removeGeofences(): Promise<void> {
    await this.load();
    this.fences.clear();
    await this.persist();
    await this.choose();
  }

  async getGeofences(): Promise<GeofenceSpec[]> {
    await this.load();
    return [...this.fences.values()].map(asGeofence);
  }

  /** The identifiers the system is asked to monitor now (the refresh region among them). */
  monitoredNow(): string[] {
    return [...this.monitored, ...(this.refresh ? [REFRESH_REGION_ID] : [])];
  }

  // ---------------------------------------------------------------------------
  // Choosing the monitored regions

  /** Chooses again from the last fix; waits for any choice under way, and runs once for many asks. */
  private choose(): Promise<void> {
    this.choiceWanted = true;
    this.choosing = this.choosing.then(async () => {
      if (!this.choiceWanted) return;
      this.choiceWanted = false;
      await this.applyChoice().catch((error: unknown) => log.info(`Geofences not chosen: ${errorMessage(error)}`));
    });
    return this.choosing;
  }

  private async applyChoice(): Promise<void> {
    const fix = this.lastFix;
    const fences = [...this.fences.values()];
    if (fences.length === 0) {
      await this.plugin.removeAllGeofences();
      this.monitored.clear();
      this.refresh = null;
      this.engine.clear();
      return;
    }
    if (!fix) {
      // Which fences are nearest is not known yet: the first position chooses.
      log.debug(`${fences.length} geofences wait for the first position`);
      return;
    }
    const choice = monitoredRegions(fix.coords, fences, this.budget);
    const { regions } = await this.plugin.getMonitoredGeofences();
    const system = new Set(regions);
    // The old refresh region goes first, so the budget holds at every step.
    if (system.delete(REFRESH_REGION_ID)) await this.remove(REFRESH_REGION_ID);
    this.refresh = null;
    const changes = regionChanges(system, choice.fences);
    for (const identifier of changes.remove) {
      await this.remove(identifier);
      this.monitored.delete(identifier);
      this.engine.remove(identifier);
    }
    for (const identifier of changes.add) {
      const fence = this.fences.get(identifier)!;
      try {
        // A fence the visitor already stands in is entered at once (both systems check where the
        // device is when a region is added); the box store keeps its notification to one.
        await this.plugin.addGeofence({
          identifier,
          latitude: fence.latitude,
          longitude: fence.longitude,
          radius: fence.radius,
          notifyOnEntry: fence.notifyOnEntry,
          notifyOnExit: fence.notifyOnExit,
          payload: fence.extras ?? {},
        });
        this.monitored.add(identifier);
        if (this.simulation.active) this.engine.add([fence]);
      } catch (error) {
        log.info(`Geofence ${identifier} not monitored: ${errorMessage(error)}`);
      }
    }
    for (const identifier of system) if (choice.fences.includes(identifier)) this.monitored.add(identifier);
    if (choice.refresh && choice.refresh.radius > 0) {
      try {
        await this.plugin.addGeofence({
          identifier: REFRESH_REGION_ID,
          latitude: choice.refresh.latitude,
          longitude: choice.refresh.longitude,
          radius: choice.refresh.radius,
          notifyOnEntry: false,
          notifyOnExit: true,
          payload: {},
        });
      } catch (error) {
        // Positions still ask for a new choice outside it.
        log.info(`The refresh region is not monitored: ${errorMessage(error)}`);
      }
    }
    this.refresh = choice.refresh;
    log.debug(
      `Monitoring ${this.monitored.size} of ${fences.length} geofences (+${changes.add.length} −${changes.remove.length})`,
    );
    if (this.simulation.active && this.lastFix) this.decideSimulated(this.lastFix);
  }

  private async remove(identifier: string): Promise<void> {
    try {
      await this.plugin.removeGeofence({ identifier });
    } catch (error) {
      log.info(`Geofence ${identifier} not removed: ${errorMessage(error)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Positions and transitions

  private onDeviceFix(location: PluginLocation): void {
    const fix: LocationRecord = {
      coords: { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy },
      timestamp: location.time ?? this.now(),
    };
    this.lastDeviceFix = fix;
    if (this.simulation.active) return;
    this.handleFix(fix);
  }

  private handleFix(fix: LocationRecord): void {
    const first = this.lastFix === null;
    this.lastFix = fix;
    for (const listener of [...this.locationListeners]) {
      try {
        listener.success({ coords: { ...fix.coords }, timestamp: fix.timestamp });
      } catch (error) {
        log.info(`Location listener failed: ${errorMessage(error)}`);
      }
    }
    if (first || leftRefresh(fix.coords, this.refresh)) void this.choose();
    else if (this.simulation.active) this.decideSimulated(fix);
  }

  private decideSimulated(fix: LocationRecord): void {
    for (const transition of this.engine.update(fix.coords)) {
      this.dispatch(transition.fence.identifier, transition.action, transition.fence.extras, fix);
    }
  }

  private onTransition(event: GeofenceTransitionEvent): void {
    if (event.identifier === REFRESH_REGION_ID) {
      if (event.transition === 'exit') void this.choose();
      return;
    }
    // The system knows only the device's position; a simulated one decides meanwhile.
    if (this.simulation.active) return;
    const fix = this.lastDeviceFix ?? {
      coords: { latitude: event.latitude ?? 0, longitude: event.longitude ?? 0 },
      timestamp: this.now(),
    };
    this.dispatch(event.identifier, event.transition === 'enter' ? 'ENTER' : 'EXIT', event.payload, fix);
  }

  private dispatch(
    identifier: string,
    action: GeofenceEvent['action'],
    extras: Record<string, unknown> | undefined,
    fix: LocationRecord,
  ): void {
    const event = (): GeofenceEvent => {
      const e: GeofenceEvent = {
        identifier,
        action,
        location: { coords: { ...fix.coords }, timestamp: fix.timestamp },
      };
      if (extras !== undefined) e.extras = structuredClone(extras);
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
      log.info(`Geofence ${action} ${identifier}: no listener and no background task`);
    }
  }

  // ---------------------------------------------------------------------------
  // The kept fences

  private load(): Promise<void> {
    this.loading ??= this.readStored().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  private async readStored(): Promise<void> {
    for (const fence of await this.file.read()) {
      if (fence.identifier !== REFRESH_REGION_ID) this.fences.set(fence.identifier, fence);
    }
  }

  private persist(): Promise<void> {
    return this.file.write(() => [...this.fences.values()]);
  }
}
