// Finds the fences that may hold a point without looking at every fence: a grid of
// cells of 0.01° (about 1.1 km of latitude), each listing the fences whose box
// touches it. A position update looks at one cell. Fences too large for a few
// hundred cells (or reaching a pole) are kept aside and looked at every time.

import { circleBox } from './geo_math';

export interface IndexedCircle {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly radius: number;
}

/** What the engine needs of an index; `candidates` may hold fences that do not contain the point. */
export interface FenceIndex<T extends IndexedCircle> {
  insert(fence: T): void;
  remove(fence: T): void;
  clear(): void;
  candidates(latitude: number, longitude: number): Iterable<T>;
}

export const CELL_DEGREES = 0.01;
const COLUMNS = Math.round(360 / CELL_DEGREES);
/** A fence covering more cells than this is checked on every update instead. */
const MAX_CELLS_PER_FENCE = 400;

function row(latitude: number): number {
  return Math.floor((latitude + 90) / CELL_DEGREES);
}

function column(longitude: number): number {
  const c = Math.floor((longitude + 180) / CELL_DEGREES);
  return ((c % COLUMNS) + COLUMNS) % COLUMNS;
}

export class GridFenceIndex<T extends IndexedCircle> implements FenceIndex<T> {
  private readonly cells = new Map<number, Set<T>>();
  private readonly wide = new Set<T>();
  /** The cells each fence was put in, so it can be taken out again exactly. */
  private readonly placed = new Map<T, number[] | null>();

  insert(fence: T): void {
    if (this.placed.has(fence)) this.remove(fence);
    const box = circleBox(fence.latitude, fence.longitude, fence.radius);
    const r0 = row(box.south);
    const r1 = row(box.north);
    const c0 = Math.floor((box.west + 180) / CELL_DEGREES);
    const c1 = Math.floor((box.east + 180) / CELL_DEGREES);
    if (box.polar || (r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS_PER_FENCE) {
      this.wide.add(fence);
      this.placed.set(fence, null);
      return;
    }
    const keys: number[] = [];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const key = r * COLUMNS + (((c % COLUMNS) + COLUMNS) % COLUMNS);
        let cell = this.cells.get(key);
        if (!cell) {
          cell = new Set();
          this.cells.set(key, cell);
        }
        cell.add(fence);
        keys.push(key);
      }
    }
    this.placed.set(fence, keys);
  }

  remove(fence: T): void {
    const keys = this.placed.get(fence);
    if (keys === undefined) return;
    this.placed.delete(fence);
    if (keys === null) {
      this.wide.delete(fence);
      return;
    }
    for (const key of keys) {
      const cell = this.cells.get(key);
      cell?.delete(fence);
      if (cell?.size === 0) this.cells.delete(key);
    }
  }

  clear(): void {
    this.cells.clear();
    this.wide.clear();
    this.placed.clear();
  }

  *candidates(latitude: number, longitude: number): Iterable<T> {
    const cell = this.cells.get(row(latitude) * COLUMNS + column(longitude));
    if (cell) yield* cell;
    yield* this.wide;
  }
}
