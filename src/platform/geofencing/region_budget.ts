// Which of a tour's fences the operating system watches. The systems cap the regions an
// app may monitor (iOS 20, Android 100) and a tour may have hundreds of fences, so the
// phone adapters keep the nearest ones, plus one region around the visitor whose exit
// says it is time to choose again. A pure rule: positions and fences in, a choice out.

import { distanceMetres } from './geo_math';

export interface RegionPosition {
  latitude: number;
  longitude: number;
}

export interface BudgetFence {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

export interface RefreshCircle {
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

export interface RegionChoice {
  /** The fences to monitor, nearest first: at most `budget - 1`. */
  fences: string[];
  /** Leaving it means a fence left out may come near; null when every fence fits. */
  refresh: RefreshCircle | null;
}

/**
 * The fences to monitor from `position`: at most `budget - 1` (one region stays for the
 * refresh circle), the nearest by distance to their edge (0 for a fence the visitor stands
 * in), equal distances in the order given. The refresh circle reaches halfway to the edge of
 * the nearest fence left out: no fence left out can be entered inside it, and the system has
 * the other half of the way to notice that the visitor left it.
 */
export function monitoredRegions(
  position: RegionPosition,
  fences: readonly BudgetFence[],
  budget: number,
): RegionChoice {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) {
    throw new RangeError(`Not a position: ${latitude}, ${longitude}`);
  }
  if (!Number.isInteger(budget) || budget < 1)
    throw new RangeError(`A region budget must be a whole number from 1: ${budget}`);

  const slots = budget - 1;
  // The `slots + 1` nearest in a max-heap on (distance, index), so the one left out nearest
  // is known too: n log(budget) instead of sorting every fence.
  const keep = Math.min(slots + 1, fences.length);
  const heapDistance = new Float64Array(keep);
  const heapIndex = new Int32Array(keep);
  let size = 0;
  const after = (da: number, ia: number, db: number, ib: number) => da > db || (da === db && ia > ib);
  for (let i = 0; i < fences.length; i++) {
    const f = fences[i]!;
    const d = Math.max(0, distanceMetres(latitude, longitude, f.latitude, f.longitude) - f.radius);
    if (size < keep) {
      // Sift up.
      let at = size++;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!after(d, i, heapDistance[parent]!, heapIndex[parent]!)) break;
        heapDistance[at] = heapDistance[parent]!;
        heapIndex[at] = heapIndex[parent]!;
        at = parent;
      }
      heapDistance[at] = d;
      heapIndex[at] = i;
      continue;
    }
    if (!after(heapDistance[0]!, heapIndex[0]!, d, i)) continue;
    // Replace the farthest kept and sift down.
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) break;
      const right = left + 1;
      let larger = left;
      if (right < size && after(heapDistance[right]!, heapIndex[right]!, heapDistance[left]!, heapIndex[left]!)) {
        larger = right;
      }
      if (!after(heapDistance[larger]!, heapIndex[larger]!, d, i)) break;
      heapDistance[at] = heapDistance[larger]!;
      heapIndex[at] = heapIndex[larger]!;
      at = larger;
    }
    heapDistance[at] = d;
    heapIndex[at] = i;
  }

  const order = Array.from({ length: size }, (_, k) => k).sort(
    (a, b) => heapDistance[a]! - heapDistance[b]! || heapIndex[a]! - heapIndex[b]!,
  );
  const nearestLeftOut = order[slots];
  if (nearestLeftOut === undefined)
    return { fences: order.map((k) => fences[heapIndex[k]!]!.identifier), refresh: null };
  return {
    fences: order.slice(0, slots).map((k) => fences[heapIndex[k]!]!.identifier),
    refresh: { latitude, longitude, radius: heapDistance[nearestLeftOut]! / 2 },
  };
}

/** Whether the position lies outside the refresh circle (a choice with none never needs refreshing). */
export function leftRefresh(position: RegionPosition, refresh: RefreshCircle | null): boolean {
  if (!refresh) return false;
  return distanceMetres(position.latitude, position.longitude, refresh.latitude, refresh.longitude) > refresh.radius;
}

/** What to change to go from the monitored identifiers to the wanted ones: only the difference. */
export function regionChanges(
  monitored: Iterable<string>,
  wanted: readonly string[],
): { remove: string[]; add: string[] } {
  const now = new Set(monitored);
  const next = new Set(wanted);
  return {
    remove: [...now].filter((identifier) => !next.has(identifier)),
    add: wanted.filter((identifier) => !now.has(identifier)),
  };
}
