// The browser's BackgroundGeolocation as the entry point registers it: listeners and the
// background task are taken at once, while the geofence engine, the kept fences and the
// position watch (web_background_geolocation.ts) load with the first call that needs them, the
// tours list's `ready` once it has drawn. Until then there are no fences to decide and no
// positions to hand on, so nothing waits but that call.
import type {
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationRecord,
} from '../ports';
import { browserTimers, PositionSimulation } from '../position_simulation';
import type { WebBackgroundGeolocation, WebBackgroundGeolocationOptions } from './web_background_geolocation';

type Options = Omit<WebBackgroundGeolocationOptions, 'simulation'>;

/** A registration made before the engine loaded; `off` once it is passed on. */
interface Waiting {
  pass: (geolocation: WebBackgroundGeolocation) => () => void;
  off: (() => void) | null;
  geofenceListener?: (event: GeofenceEvent) => void;
}

export class LazyBackgroundGeolocation implements BackgroundGeolocation {
  /** The position simulator, there from the start; its fixes go to the engine once it is in. */
  readonly simulation: PositionSimulation;
  private loaded: WebBackgroundGeolocation | null = null;
  private loading: Promise<WebBackgroundGeolocation> | null = null;
  private readonly waiting = new Set<Waiting>();
  private headlessTask: ((event: HeadlessEvent) => Promise<void>) | null = null;
  /** The last simulated fix (or its end, null) given before the engine was in. */
  private simulatedFix: { fix: LocationRecord | null } | null = null;

  constructor(
    private readonly options: Options,
    private readonly load: () => Promise<typeof WebBackgroundGeolocation> = async () =>
      (await import('./web_background_geolocation')).WebBackgroundGeolocation,
  ) {
    this.simulation = new PositionSimulation({
      now: options.now ?? Date.now,
      timers: options.timers ?? browserTimers,
      onFix: (fix) => {
        if (this.loaded) this.loaded.onSimulatedFix(fix);
        else {
          this.simulatedFix = { fix };
          void this.engine();
        }
      },
    });
  }

  /** The engine, loaded once; a failed load is tried again on the next call. */
  engine(): Promise<WebBackgroundGeolocation> {
    this.loading ??= this.load().then(
      (Engine) => {
        const geolocation = new Engine({ ...this.options, simulation: this.simulation });
        if (this.headlessTask) geolocation.registerHeadlessTask(this.headlessTask);
        for (const registration of this.waiting) registration.off = registration.pass(geolocation);
        this.waiting.clear();
        this.loaded = geolocation;
        const simulated = this.simulatedFix;
        this.simulatedFix = null;
        if (simulated) geolocation.onSimulatedFix(simulated.fix);
        return geolocation;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private register(waiting: Waiting): () => void {
    this.waiting.add(waiting);
    return () => {
      this.waiting.delete(waiting);
      waiting.off?.();
    };
  }

  onLocation(success: (location: LocationRecord) => void, failure?: (error: unknown) => void): () => void {
    if (this.loaded) return this.loaded.onLocation(success, failure);
    return this.register({ pass: (geolocation) => geolocation.onLocation(success, failure), off: null });
  }

  onGeofence(listener: (event: GeofenceEvent) => void): () => void {
    if (this.loaded) return this.loaded.onGeofence(listener);
    return this.register({
      pass: (geolocation) => geolocation.onGeofence(listener),
      off: null,
      geofenceListener: listener,
    });
  }

  removeGeofenceListener(listener: (event: GeofenceEvent) => void): void {
    if (this.loaded) {
      this.loaded.removeGeofenceListener(listener);
      return;
    }
    for (const waiting of this.waiting) if (waiting.geofenceListener === listener) this.waiting.delete(waiting);
  }

  registerHeadlessTask(task: (event: HeadlessEvent) => Promise<void>): void {
    this.headlessTask = task;
    this.loaded?.registerHeadlessTask(task);
  }

  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    return (await this.engine()).ready(config);
  }

  async start(): Promise<BackgroundGeolocationState> {
    return (await this.engine()).start();
  }

  async addGeofences(geofences: GeofenceSpec[]): Promise<void> {
    return (await this.engine()).addGeofences(geofences);
  }

  async removeGeofences(): Promise<void> {
    return (await this.engine()).removeGeofences();
  }

  async getGeofences(): Promise<GeofenceSpec[]> {
    return (await this.engine()).getGeofences();
  }
}
