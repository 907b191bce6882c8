// Connectivity for desktop runs and tools. Node has no API for the network type,
// so the state is whatever the owner sets (wifi unless told otherwise); tests
// use `set` to play connection changes.
import type { Connectivity, ConnectivityResult } from '../ports';

export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(private current: ConnectivityResult = 'wifi') {}

  async check(): Promise<ConnectivityResult> {
    return this.current;
  }

  onChange(listener: (result: ConnectivityResult) => void): () => void {
    // Wrapped so that subscribing the same function twice gives two subscriptions.
    const entry = (result: ConnectivityResult) => listener(result);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Changes the state; listeners hear of real changes only. */
  set(result: ConnectivityResult): void {
    if (result === this.current) return;
    this.current = result;
    for (const listener of [...this.listeners]) listener(result);
  }
}
