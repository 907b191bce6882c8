// A PersistentStorage whose answers the test sets, recording each request to persist.
import type { PersistentStorage, StorageEstimate } from '../platform/ports';

/**
 * Every answer is read from the mutable `state` when the call is made, so a test can change it
 * midway; a granted persist() writes back to it, and persisted() then answers true.
 */
export class ScriptedPersistentStorage implements PersistentStorage {
  persistCalls = 0;

  constructor(
    public state: { persisted: boolean | null; grants: boolean; estimate: StorageEstimate | null | 'throws' } = {
      persisted: false,
      grants: true,
      estimate: { usage: 0, quota: 0 },
    },
  ) {}

  async persisted(): Promise<boolean | null> {
    return this.state.persisted;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    // A refusal leaves `persisted` as it was, even null or true.
    if (this.state.grants) this.state.persisted = true;
    return this.state.grants;
  }

  async estimate(): Promise<StorageEstimate | null> {
    // Inside an async method this rejects the promise, so callers see it only on await.
    if (this.state.estimate === 'throws') throw new Error('estimate failed');
    return this.state.estimate;
  }
}
