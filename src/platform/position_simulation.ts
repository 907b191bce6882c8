// The position simulator that the geolocation adapters share: a position (or a route played in
// time) put in place of the device's, for publishers walking a tour at their desk, and for
// tests. The adapter hands each simulated fix on as it would a device's, and goes back to the
// device's own when the simulation stops.

import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { positionAt, routeDuration } from '../utils/walk_route';
import type { LocationRecord, PlayRouteOptions, PositionSimulator, RoutePoint, SimulatedPosition } from './ports';

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const SIMULATED_ACCURACY_M = 5;

export interface PositionSimulationOptions {
  /** A simulated fix to hand on; null when the simulation stopped. */
  onFix: (fix: LocationRecord | null) => void;
  now?: () => number;
  timers?: Timers;
}

export class PositionSimulation implements PositionSimulator {
  private readonly changeListeners = new Set<() => void>();
  private readonly onFix: (fix: LocationRecord | null) => void;
  private readonly now: () => number;
  private readonly timers: Timers;
  private simulated: SimulatedPosition | null = null;
  private endRoute: (() => void) | null = null;

  constructor(options: PositionSimulationOptions) {
    this.onFix = options.onFix;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? browserTimers;
  }

  get active(): boolean {
    return this.simulated !== null;
  }

  get position(): SimulatedPosition | null {
    return this.simulated ? { ...this.simulated } : null;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  moveTo(position: SimulatedPosition): void {
    this.endRoute?.();
    this.simulate(position);
  }

  playRoute(route: readonly RoutePoint[], options: PlayRouteOptions = {}): Promise<void> {
    if (route.length === 0) return Promise.reject(new RangeError('An empty route cannot be played'));
    for (let i = 1; i < route.length; i++) {
      if (route[i]!.atMs < route[i - 1]!.atMs) return Promise.reject(new RangeError('The route goes back in time'));
    }
    this.endRoute?.();
    const speed = options.speed && options.speed > 0 ? options.speed : 1;
    const stepMs = options.stepMs && options.stepMs > 0 ? options.stepMs : 1000;
    const points = route.map((p) => ({ ...p }));
    const duration = routeDuration(points);
    const started = this.now();
    return new Promise<void>((resolve) => {
      let timer: unknown = null;
      const finish = () => {
        if (timer !== null) this.timers.clear(timer);
        timer = null;
        if (this.endRoute === finish) this.endRoute = null;
        resolve();
      };
      this.endRoute = finish;
      const step = () => {
        timer = null;
        const elapsed = Math.min(duration, (this.now() - started) * speed);
        this.simulate(positionAt(points, points[0]!.atMs + elapsed));
        if (elapsed >= duration) finish();
        else timer = this.timers.set(step, Math.min(stepMs, (duration - elapsed) / speed));
      };
      step();
    });
  }

  stop(): void {
    this.endRoute?.();
    if (!this.simulated) return;
    this.simulated = null;
    this.changed();
    this.onFix(null);
  }

  private simulate(position: SimulatedPosition): void {
    const accuracy = position.accuracy ?? SIMULATED_ACCURACY_M;
    this.simulated = { latitude: position.latitude, longitude: position.longitude, accuracy };
    this.changed();
    this.onFix({ coords: { ...this.simulated, accuracy }, timestamp: this.now() });
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        log.info(`Position simulator listener failed: ${errorMessage(error)}`);
      }
    }
  }
}
