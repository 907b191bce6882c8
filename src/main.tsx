// Entry point: brings the app up in a fixed order and draws nothing before
// `init` has finished.
import { type ReactNode, useEffect } from 'react';
import type { Root } from 'react-dom/client';
import { WendrelApp } from './app';
import { headlessTask, initializeLocalNotificationsLibrary } from './entry_tasks';
import { firstScreenLoaded } from './first_screen';
import { init, reportHeadlessError } from './init';
import { builtInConfig } from './models/wendrel_config';
import type { LocationRecord, Preferences } from './platform/ports';
import { BackgroundGeolocationToken, PreferencesToken } from './platform/tokens';
import { registerServiceWorker } from './platform/web/register_service_worker';
import { registerWebServices } from './platform/web/web_services';
import { firstRoute, preloadScreens } from './routes';
import { locator } from './service_locator';
import { AppState } from './services/app_state';
import { ensureToolkitBinding } from './toolkit/binding';
import { whenIdle } from './toolkit/idle';
import { RaisedButton } from './toolkit/widgets';
import { tourInstaller } from './tour_services_loader';
import { errorMessage } from './utils/error_message';
import { log } from './utils/log';

// Start-up work nobody waits for begins at the latest this long after the start, whatever
// the first screen does (it may be one that never reports, such as the test page).
const backgroundWorkBoundMs = 10_000;

function onLocation(location: LocationRecord): void {
  // Positions only flow once the tours list has started the service, after
  // start-up; a stray early one has no state to land in.
  if (!locator.isRegistered(AppState)) return;
  locator.get(AppState).currentLocation = { x: location.coords.latitude, y: location.coords.longitude };
}

function describeLocationError(error: unknown): string {
  // The browser's GeolocationPositionError is no Error, and keeps its code and
  // message on the prototype, where JSON.stringify does not look.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return code === undefined ? String(message) : `${String(message)} (code ${String(code)})`;
  }
  return JSON.stringify(error) ?? String(error);
}

function onLocationError(error: unknown): void {
  log.info(`Location error: ${describeLocationError(error)}`);
}

/** Fades out the start-up screen index.html draws, once the first view is on screen. */
function hideStartupScreen(): void {
  const screen = document.getElementById('wdr-startup');
  if (!screen || screen.classList.contains('wdr-startup-done')) return;
  screen.classList.add('wdr-startup-done');
  setTimeout(() => screen.remove(), 250);
}

function ShownAfterStartup({ children }: { children: ReactNode }) {
  useEffect(hideStartupScreen, []);
  return children;
}

function StartupErrorPage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="wdr-app">
      <div className="wdr-scroll-column" role="alert">
        <div className="wdr-scroll-column-inner wdr-centered" style={{ gap: 16, padding: 24 }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500 }}>The app could not start</h1>
          <p style={{ margin: 0, wordBreak: 'break-word' }}>{message}</p>
          <RaisedButton onClick={onRetry}>Retry</RaisedButton>
        </div>
      </div>
    </div>
  );
}

async function startUp(root: Root, preferences: Preferences, backgroundWork: Promise<void>): Promise<void> {
  // A failed diagnostic report is itself only worth a line; it must not keep the app from starting.
  try {
    await reportHeadlessError(preferences);
  } catch (error) {
    log.info(`Could not read the background task's report: ${error}`);
  }
  let config: ReturnType<typeof builtInConfig>;
  try {
    // Without a build setting for it, the tour service is the server that delivered the app.
    config = builtInConfig({ apiUrl: new URL('/', window.location.href).href });
    await init(config, {
      backgroundWorkAfter: backgroundWork,
      firstScreenSignsIn: (appState) => firstRoute(appState) === 'tours_databases_list',
    });
  } catch (error) {
    log.info(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    const message = errorMessage(error);
    root.render(
      <ShownAfterStartup>
        <StartupErrorPage
          message={message}
          onRetry={() => {
            root.render(null);
            void startUp(root, preferences, backgroundWork);
          }}
        />
      </ShownAfterStartup>,
    );
    return;
  }
  void initializeLocalNotificationsLibrary();
  root.render(
    <ShownAfterStartup>
      <WendrelApp config={config} />
    </ShownAfterStartup>,
  );
}

/**
 * Whether the app runs in the phone shell: its native side puts Capacitor's bridge on the page
 * before any script of ours runs. Asked without loading @capacitor/core, which the web build
 * never needs.
 */
function runsInPhoneShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  // 1. The toolkit's hold on the page, and the platform adapters behind the ports.
  const root = ensureToolkitBinding(container);
  if (!runsInPhoneShell()) {
    registerWebServices(locator);
    run(root);
    return;
  }
  import('./platform/native/native_services').then(
    ({ registerNativeServices }) => {
      registerNativeServices(locator);
      run(root);
    },
    (error: unknown) => {
      log.info(`The phone adapters could not be loaded: ${String(error)}`);
      root.render(
        <ShownAfterStartup>
          <StartupErrorPage message={String(error)} onRetry={() => window.location.reload()} />
        </ShownAfterStartup>,
      );
    },
  );
}

/** Installs the content origins' workers of the installed tours and the about page, and of each tour installed later. */
async function prepareContentOrigins(): Promise<void> {
  // Only tour pages use the bridge: its code loads here, after the first screen.
  const bridge = (await import('./platform/web/content_bridge')).contentBridge();
  if (!bridge) return;
  void bridge.installedScopes().then((scopes) => bridge.prepare(scopes));
  tourInstaller().then(
    (installer) =>
      installer.onTourFilesChanged((campaignId, change) => {
        if (change === 'installed') void bridge.prepare([{ kind: 'tour', campaignId }]);
      }),
    (error: unknown) => log.info(`Tour pages of tours installed now may need the network once: ${String(error)}`),
  );
}

function run(root: Root): void {
  const backgroundWork = Promise.race([
    firstScreenLoaded,
    new Promise<void>((resolve) => setTimeout(resolve, backgroundWorkBoundMs)),
  ]).then(() => whenIdle());
  // The worker's first install fetches the whole shell: not while the first screen loads.
  // So do the content origins' workers, which tour pages need to work offline: one for each
  // installed tour and the about page, and one for each tour installed later.
  void backgroundWork.then(() => {
    void registerServiceWorker();
    prepareContentOrigins().catch((error: unknown) =>
      log.info(`Could not prepare the tour pages' origins: ${errorMessage(error)}`),
    );
    preloadScreens().catch((error: unknown) =>
      log.info(`Could not load the screens' code ahead: ${errorMessage(error)}`),
    );
  });
  const geolocation = locator.get(BackgroundGeolocationToken);
  // 2. Positions land in AppState once the tours list has started the service.
  geolocation.onLocation(onLocation, onLocationError);
  // 3. The rest of start-up waits for the preferences store; main does not.
  const preferences = Promise.resolve(locator.get(PreferencesToken));
  // 4. The background task, for events while no screen is alive.
  geolocation.registerHeadlessTask(headlessTask);
  void preferences.then((store) => startUp(root, store, backgroundWork));
}

main();
