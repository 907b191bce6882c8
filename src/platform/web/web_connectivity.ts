// Connectivity from navigator.onLine and the Network Information API. Only phones
// report a connection type; where none is known, being online counts as Wi-Fi.
import type { Connectivity, ConnectivityResult } from '../ports';

/** What this adapter reads of `navigator.connection` (not in TypeScript's DOM library). */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivitySource {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export function connectivityOf(source: ConnectivitySource): ConnectivityResult {
  if (!source.onLine) return 'none';
  switch (source.connection?.type) {
    case 'none':
      return 'none';
    case 'cellular':
      return 'mobile';
    default:
      // 'wifi', 'ethernet', 'wimax', 'bluetooth', 'other', 'unknown' or no API at all.
      return 'wifi';
  }
}

export class WebConnectivity implements Connectivity {
  constructor(
    private readonly source: ConnectivitySource = navigator as ConnectivitySource,
    /** Where the online/offline events fire. */
    private readonly events: EventTarget = window,
  ) {}

  async check(): Promise<ConnectivityResult> {
    return connectivityOf(this.source);
  }

  onChange(listener: (result: ConnectivityResult) => void): () => void {
    let last = connectivityOf(this.source);
    // online, offline and connection change often fire together for one change.
    const handle = () => {
      const now = connectivityOf(this.source);
      if (now === last) return;
      last = now;
      listener(now);
    };
    const connection = this.source.connection;
    this.events.addEventListener('online', handle);
    this.events.addEventListener('offline', handle);
    connection?.addEventListener('change', handle);
    return () => {
      this.events.removeEventListener('online', handle);
      this.events.removeEventListener('offline', handle);
      connection?.removeEventListener('change', handle);
    };
  }
}
