// A named box: key-value pairs held in memory and stored in one file.
//
// Reads answer from memory. Every change rewrites the whole file through
// FileSystem.writeFileAtomic (temporary file + rename), so a crash leaves the
// old or the new box. Changes made while a write is waiting to start join it;
// the promise of a change settles once a write that holds it is on disk.
import type { FileSystem } from '../../platform/ports';
import { log } from '../../utils/log';
import { encodeBoxFile, encodeEntry } from './box_file';
import { type AdapterRegistry, type BoxKey, checkKey } from './codec';

interface Slot {
  value: unknown;
  frame: Uint8Array;
}

export class Box {
  private readonly slots: Map<BoxKey, Slot>;
  private queued: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly watchers = new Set<(key: BoxKey | null) => void>();

  /** Made by BoxStore.openBox. */
  constructor(
    readonly name: string,
    readonly path: string,
    private readonly fileSystem: FileSystem,
    private readonly registry: AdapterRegistry,
    entries: Iterable<{ key: BoxKey; value: unknown; frame: Uint8Array }> = [],
  ) {
    this.slots = new Map();
    for (const { key, value, frame } of entries) this.slots.set(key, { value, frame });
  }

  /** The stored value, or `defaultValue` (null when not given) when the key is absent. */
  get(key: BoxKey, defaultValue: unknown = null): unknown {
    const slot = this.slots.get(key);
    return slot === undefined ? defaultValue : slot.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.slots.has(key);
  }

  get keys(): BoxKey[] {
    return [...this.slots.keys()];
  }

  get values(): unknown[] {
    return [...this.slots.values()].map((s) => s.value);
  }

  get length(): number {
    return this.slots.size;
  }

  /**
   * Stores the value under the key: at once in memory, on disk when the promise
   * settles. A value the store cannot hold rejects without changing anything.
   * The value is encoded now; later changes to the object need another put.
   */
  async put(key: BoxKey, value: unknown): Promise<void> {
    const checked = checkKey(key);
    const frame = encodeEntry(checked, value, this.registry);
    this.slots.set(checked, { value: value === undefined ? null : value, frame });
    this.changed(checked);
    return this.flush();
  }

  async delete(key: BoxKey): Promise<void> {
    const checked = checkKey(key);
    this.slots.delete(checked);
    this.changed(checked);
    return this.flush();
  }

  async clear(): Promise<void> {
    this.slots.clear();
    this.changed(null);
    return this.flush();
  }

  /**
   * Calls `listener` after each change, once it is held in memory (reads see it), with the key
   * changed (null: every key). Answers the function that stops it.
   */
  watch(listener: (key: BoxKey | null) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private changed(key: BoxKey | null): void {
    for (const listener of [...this.watchers]) {
      try {
        listener(key);
      } catch (error) {
        // A listener's fault is its own: the change stands and is written.
        log.info(error);
      }
    }
  }

  /** Settles once every change made so far has been written, or has failed to be. */
  written(): Promise<void> {
    return this.tail.catch(() => {});
  }

  private flush(): Promise<void> {
    if (this.queued) return this.queued;
    const write = () => this.writeNow();
    const next = this.tail.then(write, write);
    this.queued = next;
    this.tail = next;
    return next;
  }

  private writeNow(): Promise<void> {
    // From here on, changes need the next write: this one takes its snapshot now.
    this.queued = null;
    const bytes = encodeBoxFile([...this.slots.values()].map((s) => s.frame));
    return this.fileSystem.writeFileAtomic(this.path, bytes);
  }
}
