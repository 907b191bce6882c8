// A session history that behaves like the browser's in what the navigator relies
// on: pushState drops the forward entries, and go() lands later (on a macrotask)
// with a popstate carrying the landed entry's state. Travels past either end do
// nothing, as in a browser.
export class HistoryDouble {
  entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown, _unused: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(structuredClone(data));
    this.index++;
  }

  replaceState(data: unknown, _unused: string): void {
    this.entries[this.index] = structuredClone(data);
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }, 0);
  }

  /** The browser's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPopState(listener: (state: unknown) => void): void {
    this.listeners.add(listener);
  }

  /** Lets pending traversals land. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Depths stamped on the entries up to the current one. */
  depths(): unknown[] {
    return this.entries.slice(0, this.index + 1).map((e) => (e as { wdrDepth?: number } | null)?.wdrDepth ?? null);
  }
}
