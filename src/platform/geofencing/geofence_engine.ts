// The geofencing decisions, with no clock, no timers and no I/O: positions in,
// transitions out. The browser adapter feeds it the Geolocation API's fixes.
//
// The rule for a fix of accuracy a (metres; 0 when the fix gives none) and a fence
// of radius r at distance d from the fix:
//
// - the fix decides the fence only when a <= max(r, 50 m): a fix less sure than the
//   fence is wide (a cell-tower or IP position, often kilometres off) is not used
//   for that fence at all, neither to enter nor to leave it;
// - a deciding fix enters the fence when d <= r and it was not inside;
// - it leaves the fence when d > r + max(a, 10 m) and it was inside (the fix's
//   whole circle of uncertainty lies outside), so a fix jittering across the edge
//   does not enter and leave over and over.
//
// A fence starts outside: one the visitor is already in when it is added (or
// when the first fix comes) is entered by the first deciding fix inside it.

import { type FenceIndex, GridFenceIndex } from './fence_index';
import { distanceMetres } from './geo_math';

export interface EngineFence {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
}

export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres, the radius the true position lies within (68 %). */
  accuracy?: number | null;
}

export type TransitionAction = 'ENTER' | 'EXIT';

export interface Transition<F extends EngineFence = EngineFence> {
  action: TransitionAction;
  fence: F;
}

/** A fix as good as this always decides, however small the fence. */
export const MIN_DECIDING_ACCURACY_M = 50;
/** How far past its edge a fix must be to leave a fence, at the least. */
export const EXIT_MARGIN_M = 10;

export function fixDecides(fence: { radius: number }, accuracy: number): boolean {
  return accuracy <= Math.max(fence.radius, MIN_DECIDING_ACCURACY_M);
}

export interface TrackedFence<F> {
  readonly fence: F;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  /** Registration order, for a steady order of transitions. */
  readonly seq: number;
  inside: boolean;
}

export class GeofenceEngine<F extends EngineFence = EngineFence> {
  private readonly fences = new Map<string, TrackedFence<F>>();
  private readonly insideNow = new Set<TrackedFence<F>>();
  private readonly index: FenceIndex<TrackedFence<F>>;
  private seq = 0;

  constructor(index?: FenceIndex<TrackedFence<F>>) {
    this.index = index ?? new GridFenceIndex<TrackedFence<F>>();
  }

  /** Adds fences; one with the identifier of a fence already held replaces it (and starts outside). */
  add(fences: Iterable<F>): void {
    for (const fence of fences) {
      this.remove(fence.identifier);
      const tracked: TrackedFence<F> = {
        fence,
        latitude: fence.latitude,
        longitude: fence.longitude,
        radius: fence.radius,
        seq: this.seq++,
        inside: false,
      };
      this.fences.set(fence.identifier, tracked);
      this.index.insert(tracked);
    }
  }

  remove(identifier: string): boolean {
    const tracked = this.fences.get(identifier);
    if (!tracked) return false;
    this.fences.delete(identifier);
    this.insideNow.delete(tracked);
    this.index.remove(tracked);
    return true;
  }

  clear(): void {
    this.fences.clear();
    this.insideNow.clear();
    this.index.clear();
  }

  /** The fences in the order they were added. */
  list(): F[] {
    return [...this.fences.values()].map((t) => t.fence);
  }

  isInside(identifier: string): boolean {
    return this.fences.get(identifier)?.inside ?? false;
  }

  /** The transitions a fix causes: leavings first, then entries, each in registration order. */
  update(fix: Fix): Transition<F>[] {
    const { latitude, longitude } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    const accuracy = typeof fix.accuracy === 'number' && fix.accuracy > 0 ? fix.accuracy : 0;

    const left: TrackedFence<F>[] = [];
    for (const tracked of this.insideNow) {
      if (!fixDecides(tracked, accuracy)) continue;
      const d = distanceMetres(latitude, longitude, tracked.latitude, tracked.longitude);
      if (d > tracked.radius + Math.max(accuracy, EXIT_MARGIN_M)) left.push(tracked);
    }
    for (const tracked of left) {
      tracked.inside = false;
      this.insideNow.delete(tracked);
    }

    const entered: TrackedFence<F>[] = [];
    for (const tracked of this.index.candidates(latitude, longitude)) {
      if (tracked.inside || !fixDecides(tracked, accuracy)) continue;
      if (distanceMetres(latitude, longitude, tracked.latitude, tracked.longitude) <= tracked.radius) {
        entered.push(tracked);
      }
    }
    for (const tracked of entered) {
      tracked.inside = true;
      this.insideNow.add(tracked);
    }

    const bySeq = (a: TrackedFence<F>, b: TrackedFence<F>) => a.seq - b.seq;
    const transitions: Transition<F>[] = [];
    for (const t of left.sort(bySeq)) if (t.fence.notifyOnExit) transitions.push({ action: 'EXIT', fence: t.fence });
    for (const t of entered.sort(bySeq))
      if (t.fence.notifyOnEntry) transitions.push({ action: 'ENTER', fence: t.fence });
    return transitions;
  }
}
