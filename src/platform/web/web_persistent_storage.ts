// PersistentStorage over the Storage API (navigator.storage). Browsers without it, or
// pages outside a secure context, can neither tell nor grant: they answer null and false.
import type { PersistentStorage, StorageEstimate } from '../ports';

/** What this adapter needs of `navigator.storage`. */
export type StorageManagerLike = Pick<StorageManager, 'persisted' | 'persist' | 'estimate'>;

function browserStorage(): StorageManagerLike | null {
  return typeof navigator === 'undefined' ? null : (navigator.storage ?? null);
}

export class WebPersistentStorage implements PersistentStorage {
  constructor(private readonly storage: StorageManagerLike | null = browserStorage()) {}

  async persisted(): Promise<boolean | null> {
    if (typeof this.storage?.persisted !== 'function') return null;
    return this.storage.persisted();
  }

  async persist(): Promise<boolean> {
    if (typeof this.storage?.persist !== 'function') return false;
    return this.storage.persist();
  }

  async estimate(): Promise<StorageEstimate | null> {
    if (typeof this.storage?.estimate !== 'function') return null;
    const { usage, quota } = await this.storage.estimate();
    return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
  }
}
