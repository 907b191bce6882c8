// The developers' diagnostics page: downloads and installs one fixed tour and lists
// its raw navigation rows.
import { DownloadedDataManager } from '../managers/downloaded_data_manager';
import { Navigation } from '../models/navigation';
import type { BackgroundGeolocation, PositionSimulator } from '../platform/ports';
import { BackgroundGeolocationToken, PositionSimulatorToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { DbService } from '../services/db/db_service';
import { PageState } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { parseRoute, routeThroughFences } from '../utils/walk_route';
import { errorText } from './error_texts';

/** The tour the page works on; the reference service delivers the packed developer tour under it. */
export const testCampaignId = 146;

export class TestPageState extends PageState {
  readonly campaignId = testCampaignId;
  /** Percent of the package received; below 100 while a download runs. */
  progress = 100;
  processing = false;
  downloaded = false;
  navigations: Navigation[] = [];

  readonly dbService: DbService;
  readonly downloadedDataManager: DownloadedDataManager;

  // Walking without walking: the position moved by hand, or along a route.
  readonly simulator: PositionSimulator | null;
  private readonly geolocation: BackgroundGeolocation | null;
  latitudeText = '';
  longitudeText = '';
  /** JSON: [[latitude, longitude, seconds], …] or objects with "latitude", "longitude", "time". */
  routeText = '';
  /** How much faster than its times a route is played. */
  speed = 1;
  /** Why the last walking request could not be done. */
  walkError: string | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor() {
    super();
    this.dbService = locator.get(DbService);
    this.downloadedDataManager = locator.get(DownloadedDataManager);
    this.simulator = locator.isRegistered(PositionSimulatorToken) ? locator.get(PositionSimulatorToken) : null;
    this.geolocation = locator.isRegistered(BackgroundGeolocationToken)
      ? locator.get(BackgroundGeolocationToken)
      : null;
  }

  override initState(): void {
    super.initState();
    this.unsubscribe = this.simulator?.onChange(() => this.redraw()) ?? null;
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  /** What the position is now, in words. */
  get walkStatus(): string {
    const at = this.simulator?.position;
    if (!this.simulator) return 'Walking without walking is not available here';
    return at ? `Simulated position: ${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}` : "The device's position";
  }

  setWalkField(field: 'latitudeText' | 'longitudeText' | 'routeText', value: string): void {
    this[field] = value;
    this.redraw();
  }

  setSpeed(speed: number): void {
    this.speed = speed > 0 ? speed : 1;
    this.redraw();
  }

  private walkFailed(message: string | null): void {
    this.walkError = message;
    this.redraw();
  }

  moveHere(): void {
    const latitude = Number(this.latitudeText.trim());
    const longitude = Number(this.longitudeText.trim());
    if (this.latitudeText.trim() === '' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
      this.walkFailed('The latitude must be a number from -90 to 90');
      return;
    }
    if (this.longitudeText.trim() === '' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
      this.walkFailed('The longitude must be a number from -180 to 180');
      return;
    }
    this.walkFailed(null);
    this.simulator?.moveTo({ latitude, longitude });
  }

  async playRoute(): Promise<void> {
    let route: ReturnType<typeof parseRoute>;
    try {
      route = parseRoute(this.routeText);
    } catch (error) {
      return this.walkFailed(errorMessage(error));
    }
    this.walkFailed(null);
    await this.simulator?.playRoute(route, { speed: this.speed });
  }

  /** A walk from fence to fence of the tour opened last, at walking pace times the speed. */
  async walkTheFences(): Promise<void> {
    const geofences = (await this.geolocation?.getGeofences()) ?? [];
    if (geofences.length === 0) return this.walkFailed('No geofences are registered: open a tour first');
    this.walkFailed(null);
    await this.simulator?.playRoute(routeThroughFences(geofences), { speed: this.speed });
  }

  stopWalking(): void {
    this.walkFailed(null);
    this.simulator?.stop();
  }

  async getCampaignData(campaignId: number): Promise<void> {
    this.progress = 0;
    this.processing = true;
    this.navigations = [];
    this.redraw();
    try {
      await this.dbService.deleteDB(campaignId);
    } catch (error) {
      log.info(errorText(error));
    }
    try {
      await this.downloadedDataManager.downloadAndStoreCampaignData(
        campaignId,
        (received, total) => {
          // Without an announced size the count stays at 0 until the download is done.
          if (total > 0) this.progress = Math.min(100, Math.trunc((received / total) * 100));
          this.redraw();
        },
        () => {
          log.info('doneDownloading');
          this.progress = 100;
          this.redraw();
        },
        () => {
          this.processing = false;
          this.downloaded = true;
          this.redraw();
        },
      );
    } catch (error) {
      log.info(errorText(error));
      // Back to the button, so the download can be tried again.
      this.progress = 100;
      this.processing = false;
      this.redraw();
    }
  }

  /** The "Show Navs" button: every navigation row of the tour, as stored. */
  async showNavs(): Promise<void> {
    try {
      await this.dbService.openDB(this.campaignId);
      this.navigations = await this.dbService.getData(new Navigation(), this.campaignId);
      this.redraw();
    } catch (error) {
      log.info(errorText(error));
    }
  }
}
