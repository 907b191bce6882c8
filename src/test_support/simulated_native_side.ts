// The native side of the phone shell, simulated for browser tests: Capacitor's own bridge script
// (the native-bridge.js that @capacitor/android and @capacitor/ios inject) runs in the page over
// a stand-in for the message handler the native projects provide, so the app takes its real
// phone path (Capacitor.isNativePlatform(), its plugins' proxies, the bridge's callbacks) and
// this side answers each plugin call as the systems would, within their limits:
//
// - geofences: at most `budget` regions; an add past it is refused and nothing is monitored
//   (both systems refuse a region past their cap); a region the device is inside when added is
//   entered at once (Android's initial trigger, iOS's state request after monitoring starts);
//   entries and exits fire as the simulated device moves;
// - positions: the location callback of the plugin's `start` gets every move;
// - local notifications: recorded, and a tap is handed back as the plugin's event;
// - iOS's web view: it runs no service worker on Capacitor's capacitor:// scheme, and refuses
//   one as WKWebView does (ionic-team/capacitor#7069), in every frame. Give the context
//   `serviceWorkers: 'block'` too, so that no worker of an earlier page serves anything.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { distanceMetres } from '../platform/geofencing/geo_math';

export type SimulatedPlatform = 'android' | 'ios';

interface Call {
  /** iOS's bridge also posts errors ("js.error"). */
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface Region {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  payload: Record<string, unknown>;
  inside: boolean;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  extra?: Record<string, unknown>;
  channelId?: string;
}

// The methods each plugin's native side declares, as the bridge's plugin headers list them.
const METHODS: Record<string, Record<string, 'promise' | 'callback' | 'none'>> = {
  BackgroundGeolocation: {
    start: 'callback',
    stop: 'promise',
    setupGeofencing: 'promise',
    addGeofence: 'promise',
    removeGeofence: 'promise',
    removeAllGeofences: 'promise',
    getMonitoredGeofences: 'promise',
    checkPermissions: 'promise',
    requestPermissions: 'promise',
  },
  LocalNotifications: {
    schedule: 'promise',
    createChannel: 'promise',
    checkPermissions: 'promise',
    requestPermissions: 'promise',
  },
  App: { getLaunchUrl: 'promise' },
  AppLauncher: { openUrl: 'promise', canOpenUrl: 'promise' },
  Share: { share: 'promise', canShare: 'promise' },
  KeepAwake: { keepAwake: 'promise', allowSleep: 'promise', isSupported: 'promise', isKeptAwake: 'promise' },
};

function pluginHeaders() {
  return Object.entries(METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.entries(methods).map(([method, rtype]) => ({ name: method, rtype })),
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
}

class Refusal extends Error {}

/** WKWebView rejects a worker's registration on a custom scheme with a TypeError (ionic-team/capacitor#7069). */
const WKWEBVIEW_REFUSAL = 'A service worker needs an http(s) script address; this page is on capacitor://';

export class SimulatedNativeSide {
  readonly regions = new Map<string, Region>();
  /** Every notification the app asked for, in order. */
  readonly notifications: ScheduledNotification[] = [];
  /** Adds refused for want of room. */
  readonly refused: string[] = [];
  readonly opened: string[] = [];
  mostRegions = 0;
  position: { latitude: number; longitude: number } | null;
  private page: Page | null = null;
  private readonly listeners = new Map<string, string[]>();
  private locationCallback: string | null = null;
  private lastCallAt = 0;
  private inFlight = 0;

  constructor(
    readonly platform: SimulatedPlatform,
    readonly budget: number,
    start: { latitude: number; longitude: number },
  ) {
    this.position = { ...start };
  }

  /** Puts the bridge and the stand-in on every page of `context` whose origin is `appOrigin`. */
  async attach(context: BrowserContext, appOrigin: string): Promise<void> {
    const require = createRequire(import.meta.url);
    const bridgeScript = readFileSync(
      require.resolve(
        this.platform === 'android'
          ? '@capacitor/android/capacitor/src/main/assets/native-bridge.js'
          : '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
      ),
      'utf8',
    );
    await context.exposeBinding('__wendrelNativeSide', (source, message: string) => {
      this.page = source.page;
      void this.receive(JSON.parse(message) as Call);
    });
    const handler =
      this.platform === 'android'
        ? 'window.androidBridge = { postMessage: (json) => window.__wendrelNativeSide(json) };'
        : 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__wendrelNativeSide(JSON.stringify(data)) } } };';
    if (this.platform === 'ios') {
      await context.addInitScript(`if (self.ServiceWorkerContainer) {
        ServiceWorkerContainer.prototype.register = () => Promise.reject(new TypeError(${JSON.stringify(WKWEBVIEW_REFUSAL)}));
      }`);
    }
    await context.addInitScript(
      `if (location.origin === ${JSON.stringify(appOrigin)} && window === window.top) {
        window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
        window.WEBVIEW_SERVER_URL = location.origin;
        ${handler}
        ${bridgeScript}
        window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};
      }`,
    );
  }

  /** Settles once the app has made no plugin call for `quietMs`. */
  async settled(quietMs = 150, timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.inFlight === 0 && Date.now() - this.lastCallAt >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('The app kept calling its plugins');
  }

  /** Moves the simulated device: the location callback hears it, and the regions' transitions fire. */
  async moveTo(position: { latitude: number; longitude: number }): Promise<{ transitions: number }> {
    this.position = { ...position };
    if (this.locationCallback) {
      await this.send('BackgroundGeolocation', 'start', this.locationCallback, {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        simulated: false,
        bearing: null,
        speed: 1.4,
        time: Date.now(),
      });
    }
    let transitions = 0;
    for (const region of [...this.regions.values()]) transitions += await this.decide(region);
    return { transitions };
  }

  /** The visitor taps a notification the app asked for. */
  async tap(notification: ScheduledNotification): Promise<void> {
    await this.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification,
    });
  }

  private async decide(region: Region): Promise<number> {
    if (!this.position) return 0;
    const inside =
      distanceMetres(this.position.latitude, this.position.longitude, region.latitude, region.longitude) <=
      region.radius;
    if (inside === region.inside) return 0;
    region.inside = inside;
    if (inside ? !region.notifyOnEntry : !region.notifyOnExit) return 0;
    await this.emit('BackgroundGeolocation', 'geofenceTransition', {
      identifier: region.identifier,
      transition: inside ? 'enter' : 'exit',
      enter: inside,
      latitude: region.latitude,
      longitude: region.longitude,
      radius: region.radius,
      payload: region.payload,
    });
    return 1;
  }

  private async receive(call: Call): Promise<void> {
    if ((call.type !== undefined && call.type !== 'message') || typeof call.pluginId !== 'string') return;
    // iOS's bridge hands the page's console lines to the native log; nothing answers them.
    if (call.pluginId === 'Console') return;
    this.lastCallAt = Date.now();
    this.inFlight++;
    try {
      if (call.methodName === 'addListener') {
        const key = `${call.pluginId}/${String(call.options['eventName'])}`;
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), call.callbackId]);
        return;
      }
      if (call.methodName === 'removeListener') return;
      if (call.pluginId === 'BackgroundGeolocation' && call.methodName === 'start') {
        this.locationCallback = call.callbackId;
        if (this.position) await this.moveTo(this.position);
        return;
      }
      let data: unknown;
      try {
        data = await this.answer(call);
      } catch (error) {
        await this.deliver({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          success: false,
          error: { message: error instanceof Error ? error.message : String(error) },
        });
        return;
      }
      await this.deliver({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        data: data ?? {},
      });
      // Added while inside: entered at once, after the add has answered.
      if (call.methodName === 'addGeofence') {
        const region = this.regions.get(String(call.options['identifier']));
        if (region) await this.decide(region);
      }
    } finally {
      this.inFlight--;
      this.lastCallAt = Date.now();
    }
  }

  private async answer(call: Call): Promise<unknown> {
    const o = call.options;
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'BackgroundGeolocation.setupGeofencing':
      case 'BackgroundGeolocation.stop':
        return {};
      case 'BackgroundGeolocation.checkPermissions':
      case 'BackgroundGeolocation.requestPermissions':
        return { location: 'granted', backgroundLocation: 'granted', notification: 'granted' };
      case 'BackgroundGeolocation.addGeofence': {
        const identifier = String(o['identifier']);
        if (!this.regions.has(identifier) && this.regions.size >= this.budget) {
          this.refused.push(identifier);
          throw new Refusal(
            this.platform === 'android'
              ? 'Could not start monitoring the geofence'
              : 'Could not start monitoring the geofence (MONITORING_FAILED)',
          );
        }
        this.regions.set(identifier, {
          identifier,
          latitude: Number(o['latitude']),
          longitude: Number(o['longitude']),
          radius: Number(o['radius'] ?? 50),
          notifyOnEntry: o['notifyOnEntry'] !== false,
          notifyOnExit: o['notifyOnExit'] !== false,
          payload: (o['payload'] as Record<string, unknown>) ?? {},
          inside: false,
        });
        this.mostRegions = Math.max(this.mostRegions, this.regions.size);
        return {};
      }
      case 'BackgroundGeolocation.removeGeofence':
        this.regions.delete(String(o['identifier']));
        return {};
      case 'BackgroundGeolocation.removeAllGeofences':
        this.regions.clear();
        return {};
      case 'BackgroundGeolocation.getMonitoredGeofences':
        return { regions: [...this.regions.keys()] };
      case 'LocalNotifications.checkPermissions':
      case 'LocalNotifications.requestPermissions':
        return { display: 'granted' };
      case 'LocalNotifications.createChannel':
        if (this.platform === 'ios') throw new Error('Not available on iOS');
        return {};
      case 'LocalNotifications.schedule': {
        const list = (o['notifications'] as ScheduledNotification[]) ?? [];
        this.notifications.push(...list);
        return { notifications: list.map((n) => ({ id: n.id })) };
      }
      case 'App.getLaunchUrl':
        return {};
      case 'AppLauncher.openUrl':
        this.opened.push(String(o['url']));
        return { completed: true };
      case 'AppLauncher.canOpenUrl':
        return { value: true };
      case 'Share.canShare':
        return { value: true };
      case 'Share.share':
        return {};
      case 'KeepAwake.isSupported':
        return { isSupported: true };
      case 'KeepAwake.isKeptAwake':
        return { isKeptAwake: false };
      case 'KeepAwake.keepAwake':
      case 'KeepAwake.allowSleep':
        return {};
      default:
        throw new Error(`${call.pluginId}.${call.methodName} is not simulated`);
    }
  }

  private async emit(pluginId: string, eventName: string, data: unknown): Promise<void> {
    for (const callbackId of this.listeners.get(`${pluginId}/${eventName}`) ?? []) {
      await this.send(pluginId, 'addListener', callbackId, data);
    }
  }

  private send(pluginId: string, methodName: string, callbackId: string, data: unknown): Promise<void> {
    return this.deliver({ callbackId, pluginId, methodName, success: true, data });
  }

  private async deliver(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    await page
      .evaluate(
        (r) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r),
        result,
      )
      .catch(() => {});
  }
}
