// The one mutable record shared by every screen; created once at start-up.

import type { GeofenceNotification } from '../models/notification';
import { Project } from '../models/project';
import type { WendrelConfig } from '../models/wendrel_config';
import type { ConnectivityResult } from '../platform/ports';
import { ConnectivityToken, FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { log } from '../utils/log';
import { BoxStoreService } from './box_store_service';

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
  notificationThatNeedsShowing: GeofenceNotification | null = null;
  connectivityStatus: ConnectivityResult | null = null;

  /**
   * Fills the network state and the documents directory and, in an edition
   * that ships a tour package, decides whether that package must be installed:
   * on first run, and again only when the shipped one is newer than the one
   * recorded.
   */
  async init(config: WendrelConfig): Promise<void> {
    this.connectivityStatus = await locator.get(ConnectivityToken).check();
    this.appLocalDir = await locator.get(FileSystemToken).documentsDirectory();
    const setup = config.hasInitialKMZ ? config.initialKMZsetup : null;
    if (setup) {
      this.initialKMZsetup = setup;
      const stored = locator.get(BoxStoreService).projects.get('list');
      const projects = Array.isArray(stored) ? stored.filter((p): p is Project => p instanceof Project) : [];
      let recorded: string | null = null;
      for (const project of projects) if (project.campaignId === setup.campaignId) recorded = project.lastUpdated;
      log.info(`initialKMZLastUpdated:         ${setup.lastUpdated}`);
      log.info(`previouslyRecordedLastUpdated: ${recorded}`);
      // Version stamps compare as text, code unit by code unit.
      this.needToCopyInitialKMZ = recorded === null || setup.lastUpdated > recorded;
    }
    log.info(`needToCopyInitialKMZ: ${this.needToCopyInitialKMZ}`);
  }
}
