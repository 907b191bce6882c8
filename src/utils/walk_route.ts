// Routes for walking a tour at the desk: read from text, made through a tour's
// fences, and followed point by point in time.
import { distanceMetres } from '../platform/geofencing/geo_math';
import type { GeofenceSpec, RoutePoint, SimulatedPosition } from '../platform/ports';

/** A visitor's walking pace, metres per second. */
export const WALKING_PACE = 1.4;
/** Time spent at each fence of a walk through the fences, milliseconds. */
export const FENCE_DWELL_MS = 10_000;

export class RouteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFormatError';
  }
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A route as text: a JSON list of points, each {"latitude", "longitude", "time"}
 * (seconds from the start; "accuracy" in metres optional) or [latitude, longitude,
 * seconds]. Times must not go back. Fails with RouteFormatError naming the first
 * point at fault.
 */
export function parseRoute(text: string): RoutePoint[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RouteFormatError('The route is not JSON: write a list such as [[50.087, 14.42, 0], [50.088, 14.42, 60]]');
  }
  if (!Array.isArray(data) || data.length === 0) throw new RouteFormatError('The route must be a list of points');
  const route: RoutePoint[] = [];
  data.forEach((item: unknown, i: number) => {
    const at = `Point ${i + 1}`;
    let latitude: unknown;
    let longitude: unknown;
    let seconds: unknown;
    let accuracy: unknown;
    if (Array.isArray(item)) [latitude, longitude, seconds] = item;
    else if (typeof item === 'object' && item !== null) {
      ({ latitude, longitude, time: seconds, accuracy } = item as Record<string, unknown>);
    } else throw new RouteFormatError(`${at} is neither [latitude, longitude, seconds] nor an object`);
    if (!finite(latitude) || latitude < -90 || latitude > 90) throw new RouteFormatError(`${at} has no latitude`);
    if (!finite(longitude) || longitude < -180 || longitude > 180) throw new RouteFormatError(`${at} has no longitude`);
    if (!finite(seconds) || seconds < 0) throw new RouteFormatError(`${at} has no time in seconds`);
    const atMs = seconds * 1000;
    const previous = route[route.length - 1];
    if (previous && atMs < previous.atMs) throw new RouteFormatError(`${at} comes before the point ahead of it`);
    const point: RoutePoint = { latitude, longitude, atMs };
    if (finite(accuracy) && accuracy >= 0) point.accuracy = accuracy;
    route.push(point);
  });
  return route;
}

function metresBetween(a: SimulatedPosition, b: SimulatedPosition): number {
  return distanceMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** A walk at walking pace from fence centre to fence centre, in the order they were registered, pausing at each. */
export function routeThroughFences(geofences: readonly GeofenceSpec[]): RoutePoint[] {
  const route: RoutePoint[] = [];
  let t = 0;
  for (const fence of geofences) {
    const here = { latitude: fence.latitude, longitude: fence.longitude };
    const previous = route[route.length - 1];
    if (previous) t += (metresBetween(previous, here) / WALKING_PACE) * 1000;
    route.push({ ...here, atMs: t });
    t += FENCE_DWELL_MS;
    route.push({ ...here, atMs: t });
  }
  return route;
}

/** Where the route is `ms` after its start: on the straight line between the points either side. */
export function positionAt(route: readonly RoutePoint[], ms: number): SimulatedPosition {
  const first = route[0];
  if (!first) throw new RangeError('An empty route has no position');
  const last = route[route.length - 1]!;
  // At its end (also of a route that takes no time) a route is at its last point.
  if (ms >= last.atMs) return strip(last);
  if (ms <= first.atMs) return strip(first);
  for (let i = 1; i < route.length; i++) {
    const b = route[i]!;
    if (ms > b.atMs) continue;
    const a = route[i - 1]!;
    const f = b.atMs === a.atMs ? 1 : (ms - a.atMs) / (b.atMs - a.atMs);
    const position: SimulatedPosition = {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    };
    const accuracy = b.accuracy ?? a.accuracy;
    if (accuracy !== undefined) position.accuracy = accuracy;
    return position;
  }
  return strip(last);
}

function strip(point: RoutePoint): SimulatedPosition {
  const { latitude, longitude, accuracy } = point;
  return accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
}

/** How long the route takes, milliseconds. */
export function routeDuration(route: readonly RoutePoint[]): number {
  return route.length === 0 ? 0 : route[route.length - 1]!.atMs - route[0]!.atMs;
}
