// Whole-entry writes in flight at once, and the bytes they may hold. A package is mostly small
// files, and writing one at a time leaves the file system waiting on every open and close.
const MAX_PENDING_WRITES = 32;
const MAX_PENDING_BYTES = 16 << 20;

/** Runs whole-file writes side by side, bounded in number and bytes; writes to one path keep their order. */
export class WritePool {
  private readonly pending = new Map<string, Promise<void>>();
  /** Adds waiting for room; each finished write wakes them to look again. */
  private readonly waiting: (() => void)[] = [];
  private bytes = 0;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly maxWrites = MAX_PENDING_WRITES,
    private readonly maxBytes = MAX_PENDING_BYTES,
  ) {}

  async add(path: string, size: number, write: () => Promise<void>): Promise<void> {
    this.throwIfFailed();
    // A later entry of the same name replaces the earlier one, as when written one by one.
    const samePath = this.pending.get(path);
    if (samePath) await samePath;
    while (this.pending.size >= this.maxWrites || (this.pending.size > 0 && this.bytes + size > this.maxBytes)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.throwIfFailed();
    this.bytes += size;
    const running: Promise<void> = write()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.bytes -= size;
        if (this.pending.get(path) === running) this.pending.delete(path);
        for (const wake of this.waiting.splice(0)) wake();
      });
    this.pending.set(path, running);
  }

  /** Waits for every write; fails with the first failure. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending.values());
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
