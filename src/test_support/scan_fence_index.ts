// The plain way to find the fences a point may be in: look at every one. The
// grid index is checked against it, and the bench measures against it.
import type { FenceIndex, IndexedCircle } from '../platform/geofencing/fence_index';

export class ScanFenceIndex<T extends IndexedCircle> implements FenceIndex<T> {
  private readonly fences = new Set<T>();

  insert(fence: T): void {
    this.fences.add(fence);
  }

  remove(fence: T): void {
    this.fences.delete(fence);
  }

  clear(): void {
    this.fences.clear();
  }

  candidates(): Iterable<T> {
    return this.fences;
  }
}
