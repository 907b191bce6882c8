// The one mutable record shared by every screen; created once at start-up.
import type { ConnectivityResult } from '../platform/ports';

/** x = latitude, y = longitude, in degrees. */
export interface Point {
  x: number;
  y: number;
}

export class AppState {
  appLocalDir: string | null = null;
  needToCopyInitialKMZ = false;
  initialKMZsetup: Record<string, unknown> | null = null;
  campaignId: number | null = null;
  currentLocation: Point | null = null;
  // Typed loosely until the notification record lands; narrowed there.
  notificationThatNeedsShowing: unknown = null;
  connectivityStatus: ConnectivityResult | null = null;
}
