import { Navigation } from '../models/navigation';
import type { GeofenceNotification } from '../models/notification';
import { Placemark } from '../models/placemark';
import { Project } from '../models/project';
import { WendrelConfig } from '../models/wendrel_config';
import { HttpError } from '../platform/errors';
import type {
  BackgroundGeolocation,
  Connectivity,
  ConnectivityResult,
  HttpResponse,
  LaunchedFiles,
  LocationService,
  PersistentStorage,
} from '../platform/ports';
import {
  BackgroundGeolocationToken,
  ConnectivityToken,
  LaunchedFilesToken,
  LocalNotificationsToken,
  LocationServiceToken,
  PersistentStorageToken,
  PreferencesToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import { AuthApiService } from '../services/api/auth_api_service';
import { isSuccess } from '../services/api/http_utils';
import { SignInAhead, signInAndAskForList } from '../services/api/sign_in_ahead';
import { ToursApiService } from '../services/api/tours_api_service';
import { AppState } from '../services/app_state';
import type { Box } from '../services/box_store/box';
import { BoxStoreService } from '../services/box_store_service';
import { type GeofenceRegistrar, GeofenceServiceToken } from '../services/geofence_registrar';
import { offerNotifications } from '../services/notification_permission';
import { ScreenWakeService } from '../services/screen_wake_service';
import { ensurePersistentStorage } from '../services/storage_state';
import { mergeProjects, storedList, storedTiles } from '../services/tour_list';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { tourDatabases, tourInstaller } from '../tour_services_loader';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { isConnected } from '../utils/simple_functions';
import { errorText } from './error_texts';

/** The bound on reading the device's position before the list is shown. */
export const initialLocationTimeoutMs = 5000;

/** How long the list's short messages ("Tour deleted") stay: long enough to read outdoors. */
export const messageDurationMs = 4000;

function delay(ms: number): { promise: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export class ToursDatabasesListPageState extends PageState {
  isLoggedIn = false;
  doneLoading = false;
  isLoading = true;
  errorMessages: string[] = [];
  storedProjects: Project[] = [];
  serverProjects: Project[] = [];
  shownProjects: Project[] = [];
  connectivitySubscription: (() => void) | null = null;
  /** Listening to the tour files the device hands the app; cancelled when the screen goes away. */
  launchedFilesSubscription: (() => void) | null = null;
  /** The last tour list request failed (no answer, a bad status, or not a list). */
  listFailed = false;
  /** What the visitor reads about that failure, above the tiles. */
  listErrors: string[] = [];
  /** The tour list request sent right after the sign-in, for the refresh that follows it. */
  private listAfterSignIn: Promise<HttpResponse | null> | null = null;
  /**
   * The tours to draw are known: the ones the device records, from the start, or the service's
   * list once it is in. The tiles do not wait for the rest of the loading (the position).
   */
  toursKnown = false;

  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  readonly appState: AppState;
  readonly authApiService: AuthApiService;
  readonly toursApiService: ToursApiService;
  readonly auth: Box;
  readonly projects: Box;
  private readonly connectivity: Connectivity;
  private readonly backgroundGeolocation: BackgroundGeolocation;
  private readonly locationService: LocationService;
  private readonly persistentStorage: PersistentStorage | null;
  private readonly launchedFiles: LaunchedFiles | null;
  /** The end of the last tour file's installation: files opened together go one after the other. */
  private fileTurn: Promise<void> = Promise.resolve();

  /** The start-up run (`_initAsync`), once the screen is shown. */
  initialization: Promise<void> | null = null;

  constructor(readonly ui: UiHandle) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.appState = locator.get(AppState);
    this.authApiService = locator.get(AuthApiService);
    this.toursApiService = locator.get(ToursApiService);
    const boxStore = locator.get(BoxStoreService);
    this.auth = boxStore.auth;
    this.projects = boxStore.projects;
    this.connectivity = locator.get(ConnectivityToken);
    this.backgroundGeolocation = locator.get(BackgroundGeolocationToken);
    this.locationService = locator.get(LocationServiceToken);
    this.persistentStorage = locator.isRegistered(PersistentStorageToken) ? locator.get(PersistentStorageToken) : null;
    this.launchedFiles = locator.isRegistered(LaunchedFilesToken) ? locator.get(LaunchedFilesToken) : null;
    // The recorded tours are drawn in the first frame; the sign-in and the service's list follow.
    this.storedProjects = storedList(this.projects);
    this.shownProjects = storedTiles(this.storedProjects);
    this.toursKnown = this.shownProjects.length > 0;
  }

  /** The tiles are drawn: once the tours are known, or the loading has ended. */
  get showsTiles(): boolean {
    return this.doneLoading || this.toursKnown;
  }

  get geofenceService(): GeofenceRegistrar | null {
    return locator.isRegistered(GeofenceServiceToken) ? locator.get(GeofenceServiceToken) : null;
  }

  /** Not connected: the list says so above the tiles, by the rule a tap on a tile follows. */
  get offline(): boolean {
    return !this.connected;
  }

  /** The messages above the tiles: the failures so far, and a word when there is nothing to show. */
  get shownMessages(): string[] {
    const messages = [...this.errorMessages, ...this.listErrors];
    if (this.doneLoading && (this.shownProjects.length === 0 || this.listFailed)) messages.push('Error getting data.');
    return messages;
  }

  get connected(): boolean {
    return isConnected(this.appState.connectivityStatus);
  }

  /** Runs after the first frame: listens to network changes and starts loading once. */
  override initState(): void {
    super.initState();
    this.connectivitySubscription = this.connectivity.onChange((result) => {
      void this._onConnectivityChanged(result);
    });
    this.initialization ??= this._initAsync().catch((error: unknown) => this._loadingFailed(error));
    this.launchedFilesSubscription = this.launchedFiles?.listen((file) => void this.openTourFiles([file])) ?? null;
  }

  private _loadingFailed(error: unknown): void {
    // Whatever went wrong, the visitor still gets the tiles to tap, and can try again.
    log.info(error);
    this.doneLoading = true;
    this.isLoading = false;
    this.redraw();
  }

  /** The sign-in or the tour list failed, or nothing came: the visitor may run the loading again. */
  get canRetry(): boolean {
    return (
      this.doneLoading && !this.isLoading && (!this.isLoggedIn || this.listFailed || this.shownProjects.length === 0)
    );
  }

  /** The "Retry" action: reads the network state again and runs the whole loading again. */
  async retry(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.redraw();
    try {
      try {
        this.appState.connectivityStatus = await this.connectivity.check();
      } catch (error) {
        log.info(error);
      }
      await this.init();
    } catch (error) {
      this._loadingFailed(error);
    }
  }

  override dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.launchedFilesSubscription?.();
    this.launchedFilesSubscription = null;
    super.dispose();
  }

  private async _onConnectivityChanged(result: ConnectivityResult): Promise<void> {
    this.appState.connectivityStatus = result;
    try {
      if (isConnected(result)) await this.refreshProjectList();
    } catch (error) {
      log.info(error);
    }
    this.redraw();
    await this.projects.written();
  }

  async _initAsync(): Promise<void> {
    this._startBackgroundGeolocation();
    try {
      this.appState.connectivityStatus = await this.connectivity.check();
    } catch (error) {
      log.info(error);
    }
    await this.init();
  }

  private _startBackgroundGeolocation(): void {
    const bg = this.backgroundGeolocation;
    bg.ready({
      debug: this.config.backgroundGeolocationDebugMode,
      desiredAccuracy: 10,
      distanceFilter: 10,
      enableHeadless: true,
      logLevel: 'error',
      startOnBoot: true,
      stopOnTerminate: false,
      reset: true,
    })
      .then((state) => (state.enabled ? undefined : bg.start()))
      .catch((error: unknown) => log.info(error));
  }

  async init(): Promise<void> {
    this.errorMessages = [];
    this.listFailed = false;
    this.listErrors = [];
    this.storedProjects = storedList(this.projects);
    // Sorted as the merged list is, so the tiles keep their order online and offline.
    this.shownProjects = storedTiles(this.storedProjects);

    if (this.connected) {
      this.isLoggedIn = await this.whiteLabelLogin();
    } else {
      this.isLoggedIn = this.auth.get('Token') != null;
    }
    this.redraw();

    if (!this.isLoggedIn) {
      this.doneLoading = true;
      // Nothing more is loading: the bar stops and "Retry" is offered instead.
      this.isLoading = false;
      this.errorMessages.push('Error authenticating');
      if (!this.connected) this.errorMessages.push('No network detected');
      this.redraw();
      return;
    }

    if (this.connected) await this.refreshProjectList();
    // Gone offline since the sign-in: its early answer is not for a later refresh.
    this.listAfterSignIn = null;
    this.toursKnown = true;
    this.redraw();
    // The tiles do not wait for the tour list's file (refreshProjectList); the loading
    // ends once it is written, also when a step below fails.
    try {
      log.info('Getting initial position');
      const bound = delay(initialLocationTimeoutMs);
      await Promise.race([this.getInitialLocation(), bound.promise]);
      bound.cancel();
      log.info('Got initial position');
      this.isLoading = false;
      this.redraw();

      const notification = this.appState.notificationThatNeedsShowing as GeofenceNotification | null;
      if (notification) {
        const project = this.shownProjects.find((p) => p.campaignId === notification.project);
        if (project) await this.onProjectPress(project, { replaceNav: this.shownProjects.length === 1 });
      } else {
        log.info('did not auto-onProjectPress()');
      }

      this.doneLoading = true;
      this.redraw();
    } finally {
      await this.projects.written();
    }
  }

  async whiteLabelLogin(): Promise<boolean> {
    try {
      // Start-up began it when this is the first screen; it answers only once.
      const ahead = locator.isRegistered(SignInAhead) ? locator.get(SignInAhead).take() : null;
      const outcome = await (ahead ??
        signInAndAskForList({
          auth: this.authApiService,
          tours: this.toursApiService,
          authBox: this.auth,
          connected: () => this.connected,
        }));
      this.listAfterSignIn = outcome.list;
      return outcome.signedIn;
    } catch (error) {
      this.listAfterSignIn = null;
      if (error instanceof HttpError) this.doneLoading = true;
      log.info(`Sign-in failed: ${errorMessage(error)}`);
      this.errorMessages.push(errorText(error));
      return false;
    }
  }

  async refreshProjectList(): Promise<void> {
    // Built aside and swapped in whole, so overlapping refreshes never show a half list.
    const serverProjects = this.connected ? await this.getProjects() : [];
    this.serverProjects = serverProjects;
    this.shownProjects = mergeProjects(this.storedProjects, serverProjects);
  }

  async getProjects(): Promise<Project[]> {
    const result: Project[] = [];
    let failed = false;
    let errors: string[] = [];
    try {
      const early = this.listAfterSignIn;
      this.listAfterSignIn = null;
      const response = await (early ?? this.toursApiService.getTours());
      if (isSuccess(response) && Array.isArray(response.data)) {
        for (const entry of response.data as Record<string, unknown>[]) {
          result.push(Project.fromMap(entry));
        }
      } else {
        failed = true;
        log.info(`Tour list request failed: ${response ? `status ${response.statusCode}` : 'not sent'}`);
      }
      const list = storedList(this.projects);
      for (const project of result) {
        if (!list.some((p) => p.campaignId === project.campaignId)) list.push(project);
      }
      // The box answers the new list at once: the tiles need not wait for its file, whose
      // failure is only printed, as a failure of the steps above is. The operation that
      // fetched the list waits for the file before it ends.
      this.projects.put('list', list).catch((error: unknown) => log.info(error));
    } catch (error) {
      log.info(error);
      failed = true;
      if (error instanceof HttpError) errors = [errorText(error)];
    }
    this.listFailed = failed;
    this.listErrors = errors;
    return result;
  }

  async getInitialLocation(): Promise<void> {
    try {
      const coords = await this.locationService.getLastKnownPosition({
        highAccuracy: true,
        timeoutMs: initialLocationTimeoutMs,
      });
      if (coords) this.appState.currentLocation = { x: coords.latitude, y: coords.longitude };
    } catch (error) {
      log.info(error);
    }
  }

  async showDownloadConfirmDialog(alreadyDownloaded: boolean): Promise<boolean> {
    const answer = await this.ui.showDialog<'downloadConfirm', boolean>(
      'downloadConfirm',
      { alreadyDownloaded, onMobileNetwork: this.appState.connectivityStatus === 'mobile' },
      { barrierDismissible: false },
    );
    return answer === true;
  }

  /** `tourNotDownloaded`: the notice also says why the tapped tour cannot open. */
  async showNoNetworkDialog(tourNotDownloaded = false): Promise<void> {
    this.ui.showDialog('noNetwork', { tourNotDownloaded }).catch((error: unknown) => log.info(error));
    log.info('Show no network dialog');
  }

  /** The delete button of a downloaded tour's tile: asks first, then deletes. */
  async deleteProject(project: Project): Promise<void> {
    const answer = await this.ui.showDialog<'deleteConfirm', boolean>('deleteConfirm', {
      campaignName: project.campaignName,
      fromFile: project.fromFile,
    });
    if (answer !== true) return;
    const campaignId = project.campaignId;
    try {
      await (await tourInstaller()).deleteCampaign(campaignId);
    } catch (error) {
      // A tour that could not be removed must not be reported as deleted.
      const message = errorText(error);
      log.info(error);
      this.errorMessages.push(message);
      this.ui.showSnackBar(message, messageDurationMs);
      this.redraw();
      return;
    }
    // A tour from a file is known only by its file: without its data the record means nothing,
    // and a tour the service offers under the same number comes back as the service lists it.
    const list = storedList(this.projects).filter((entry) => !(entry.campaignId === campaignId && entry.fromFile));
    for (const entry of list) {
      if (entry.campaignId === campaignId) entry.downloaded = false;
    }
    await this.projects.put('list', list);
    this.storedProjects = list;
    this.shownProjects = [...list];
    await this.refreshProjectList();
    this.ui.showSnackBar('Tour deleted', messageDurationMs);
    this.redraw();
    await this.projects.written();
  }

  // ---------------------------------------------------------------------------
  // Tour files the visitor opens (picked, dropped, or handed over by the device)

  /** Installs each file in turn, as the installer takes one package at a time anyway. */
  openTourFiles(files: readonly File[]): Promise<void> {
    for (const file of files) {
      this.fileTurn = this.fileTurn.then(() => this.openTourFile(file)).catch((error: unknown) => log.info(error));
    }
    return this.fileTurn;
  }

  private async openTourFile(file: File): Promise<void> {
    this._keepDownloadsStored();
    const tour = await this.ui.showDialog<'openTourFile', Project | null>(
      'openTourFile',
      { file },
      { barrierDismissible: false },
    );
    if (!(tour instanceof Project)) return;
    // The screens of the tour it replaced showed data that is gone.
    if (this.appState.campaignId === tour.campaignId) this.ui.navigator.popUntilFirst();
    this.storedProjects = storedList(this.projects);
    this.shownProjects = mergeProjects(this.storedProjects, this.serverProjects);
    this.ui.showSnackBar(`${tour.campaignName ?? 'The tour'} is installed`, messageDurationMs);
    this.redraw();
  }

  // ---------------------------------------------------------------------------
  // Opening a tour

  async onProjectPress(project: Project, { replaceNav = false }: { replaceNav?: boolean } = {}): Promise<void> {
    const campaignId = project.campaignId;
    const installer = await tourInstaller();
    const installed = await installer.dataInitialized(campaignId);
    const ready = installed && !project.stale;
    if (!ready) {
      if (!this.connected) {
        await this.showNoNetworkDialog(!installed);
      } else if (!(await this.showDownloadConfirmDialog(installed))) {
        if (!installed) return;
      } else {
        this._keepDownloadsStored();
        const result = await this.ui.showDialog<'downloadProject', boolean>(
          'downloadProject',
          { campaignId: campaignId ?? -1, alreadyDownloaded: installed, project },
          { barrierDismissible: false },
        );
        if (result === true) await this._recordDownload(campaignId);
      }
    }
    // Checked again where the question or a download may have changed the answer.
    if (ready || (await installer.dataInitialized(campaignId))) {
      await this.navToProject(project, { replace: replaceNav });
    }
  }

  /**
   * Without persistent storage a browser may clear the downloaded tours under storage
   * pressure. Asked as the download starts, right after the visitor's tap (Firefox asks
   * the visitor, and only within a user action); never waited for.
   */
  private _keepDownloadsStored(): void {
    if (this.persistentStorage) void ensurePersistentStorage(this.persistentStorage);
  }

  private async _recordDownload(campaignId: number | null): Promise<void> {
    const serverTour = this.serverProjects.find((p) => p.campaignId === campaignId);
    const storedTour = this.storedProjects.find((p) => p.campaignId === campaignId);
    if (serverTour && storedTour) {
      storedTour.stale = false;
      serverTour.stale = false;
      serverTour.downloaded = true;
      this.storedProjects = this.storedProjects.filter((p) => p !== storedTour);
      this.storedProjects.push(serverTour);
    } else if (serverTour) {
      serverTour.downloaded = true;
      this.storedProjects.push(serverTour);
    }
    await this.projects.put('list', this.storedProjects);
    this.redraw();
  }

  async navToProject(project: Project, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    const campaignId = project.campaignId;
    if (campaignId === null) return;
    let rootEntries: Navigation[] = [];
    try {
      const dbService = await tourDatabases();
      await dbService.openDB(campaignId);
      rootEntries = await dbService.getData(new Navigation(), campaignId, 'parent = 0');
    } catch (error) {
      this.errorMessages.push(errorText(error));
      this.redraw();
    }
    const root = rootEntries[0];
    // The tour's fences are registered while its first screen comes up: the screen does not need them.
    const fences = this.registerFences(campaignId);
    if (!root) {
      await fences;
      return;
    }
    this.appState.campaignId = campaignId;
    const navigator = this.ui.navigator;
    navigator.popUntilFirst();
    if (replace) {
      void navigator.pushReplacementNamed('directory', { parentNav: root });
    } else {
      void navigator.pushNamed('directory', { parentNav: root }).then(async () => {
        // Back on the list, the visitor has left the tour: the screen may sleep again.
        if (locator.isRegistered(ScreenWakeService)) void locator.get(ScreenWakeService).leaveTour();
        try {
          await this.refreshProjectList();
        } catch (error) {
          log.info(error);
        }
        this.redraw();
        await this.projects.written();
      });
      this.redraw();
    }
    // Asked over the tour's first screen, once it is pushed, where the reason is plain; never waited for.
    if ((await fences) > 0) void this._offerNotifications(project);

    if (this.appState.notificationThatNeedsShowing) await this.handleNavToNotification();
  }

  /** Registers the tour's fences; answers how many. A failure is told above the tiles. */
  private async registerFences(campaignId: number): Promise<number> {
    try {
      return (await this.geofenceService?.initGeofencesForCampaign(campaignId)) ?? 0;
    } catch (error) {
      this.errorMessages.push(errorText(error));
      this.redraw();
      return 0;
    }
  }

  private async _offerNotifications(project: Project): Promise<void> {
    if (!locator.isRegistered(LocalNotificationsToken) || !locator.isRegistered(PreferencesToken)) return;
    try {
      await offerNotifications(
        this.ui,
        project.campaignName,
        locator.get(LocalNotificationsToken),
        locator.get(PreferencesToken),
      );
    } catch (error) {
      log.info(`Notifications not offered: ${errorMessage(error)}`);
    }
  }

  async handleNavToNotification(): Promise<void> {
    const notification = this.appState.notificationThatNeedsShowing as GeofenceNotification | null;
    if (!notification || notification.project === null) return;
    const campaignId = notification.project;
    const tour = this.shownProjects.find((p) => p.campaignId === campaignId);
    const dbService = await tourDatabases();
    if (!dbService.isOpen(campaignId)) return;

    const navigator = this.ui.navigator;
    let placemarks: Placemark[] = [];
    try {
      placemarks = await dbService.getData(new Placemark(), campaignId, 'FID = ?', [notification.id]);
    } catch (error) {
      // A tour database that cannot be read counts as one without the placemark.
      log.info(error);
    }
    const placemark = placemarks[0];
    if (!placemark) {
      log.info('Error getting the placemark for the tapped notification');
      return;
    }
    if (!tour) {
      log.info('Error getting the project for the tapped notification');
      return;
    }
    void navigator.pushNamed('placemarkDetail', { fid: notification.id });
    void navigator.pushNamed('map_view', { placemark });
  }
}

/** The name the screen's design gives its state. */
export { ToursDatabasesListPageState as _ToursDatabasesListPageState };
