// Whether the network is there, for a screen whose actions open web pages or map services:
// read from the start-up's check, then followed while the screen is shown.

import type { Connectivity } from '../platform/ports';
import { ConnectivityToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import type { StateHost } from '../toolkit/page_state';
import { isConnected } from '../utils/simple_functions';

export class ConnectionState {
  connected: boolean;
  private readonly connectivity: Connectivity | null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly host: StateHost) {
    this.connectivity = locator.isRegistered(ConnectivityToken) ? locator.get(ConnectivityToken) : null;
    this.connected = isConnected(locator.get(AppState).connectivityStatus);
  }

  /** Follows the network, drawing the screen again on each change, until `stop`. */
  start(): void {
    this.stopListening =
      this.connectivity?.onChange((result) => {
        this.connected = isConnected(result);
        this.host.redraw();
      }) ?? null;
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
