import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callLog, type TempDocuments, tempDocuments } from '../../test_support/box_store_fixtures';
import { ScriptedGeolocation } from '../../test_support/web_scripted_geolocation';
import type { FileSystem, GeofenceEvent, GeofenceSpec, HeadlessEvent } from '../ports';
import { GEOFENCES_FILE, WebBackgroundGeolocation } from './web_background_geolocation';
import { WebLocationService } from './web_location_service';

const config = {
  debug: false,
  desiredAccuracy: 10,
  distanceFilter: 10,
  enableHeadless: true,
  logLevel: 'error' as const,
  startOnBoot: true,
  stopOnTerminate: false,
  reset: true,
};

// Two fences in Prague's Old Town, 60 and 50 m wide, about 160 m apart.
const CLOCK = { latitude: 50.087, longitude: 14.42072 };
const TYN = { latitude: 50.0875, longitude: 14.42278 };
const AWAY = { latitude: 50.0889, longitude: 14.4101 };

function fenceAt(identifier: string, at: { latitude: number; longitude: number }, radius: number): GeofenceSpec {
  return {
    identifier,
    ...at,
    radius,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras: {
      data: { id: `pm${identifier}`, 'center point': `${at.latitude},${at.longitude}`, nested: { a: [1, 'b'] } },
    },
  };
}

let docs: TempDocuments;
let log: string[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  docs = await tempDocuments();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await docs.remove();
});

/** An adapter as the app makes it: over the location service's watch of a scripted browser. */
function makeService(fileSystem: FileSystem = docs.fileSystem()) {
  const browser = new ScriptedGeolocation();
  const service = new WebBackgroundGeolocation({
    positions: new WebLocationService(browser, null),
    fileSystem: () => fileSystem,
  });
  const events: string[] = [];
  const payloads: GeofenceEvent[] = [];
  const listen = () =>
    service.onGeofence((event) => {
      events.push(`${event.action} ${event.identifier}`);
      payloads.push(event);
    });
  const headless: HeadlessEvent[] = [];
  service.registerHeadlessTask(async (event) => void headless.push(event));
  return { browser, service, events, payloads, listen, headless };
}

/** Lets the decisions queued behind file reads and the timers run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('WebBackgroundGeolocation', () => {
  it('delivers positions only once started, and passes on errors other than "unavailable"', async () => {
    const { browser, service } = makeService();
    const seen: string[] = [];
    service.onLocation(
      (l) => seen.push(`${l.coords.latitude},${l.coords.longitude}`),
      (e) => seen.push(`error ${(e as GeolocationPositionError).code}`),
    );
    expect(await service.ready(config)).toEqual({ enabled: false });
    expect(browser.watches.size).toBe(0);
    expect(await service.start()).toEqual({ enabled: true });
    await service.start();
    expect(browser.watches.size).toBe(1);
    browser.emitWatched({ latitude: 51.5, longitude: -0.1 });
    browser.refuseWatches();
    expect(seen).toEqual(['51.5,-0.1', 'error 1']);
    expect(await service.ready(config)).toEqual({ enabled: true });
  });

  it('raises one entry per fence walked into, with the extras as registered', async () => {
    const { browser, service, events, payloads, listen } = makeService();
    await service.start();
    await service.addGeofences([fenceAt('1', CLOCK, 60), fenceAt('3', TYN, 50)]);
    listen();
    for (const at of [AWAY, CLOCK, CLOCK, TYN, CLOCK, AWAY, CLOCK]) browser.emitWatched({ ...at, accuracy: 10 });
    await settle();
    expect(events).toEqual(['ENTER 1', 'ENTER 3', 'ENTER 1', 'ENTER 1']);
    expect(payloads[0]!.extras).toEqual(fenceAt('1', CLOCK, 60).extras);
    expect(payloads[0]!.location.coords).toMatchObject({ ...CLOCK, accuracy: 10 });
  });

  it('keeps the fences across restarts, in a file written whole and renamed into place', async () => {
    const { fileSystem, calls } = callLog(docs.fileSystem());
    const first = makeService(fileSystem);
    await first.service.addGeofences([fenceAt('1', CLOCK, 60), fenceAt('3', TYN, 50)]);
    expect(calls.filter((c) => c.startsWith('write'))).toEqual([`writeFileAtomic ${join(docs.dir, GEOFENCES_FILE)}`]);

    // A new page: the stored fences are there and fire.
    const second = makeService();
    expect((await second.service.getGeofences()).map((g) => g.identifier)).toEqual(['1', '3']);
    expect(await second.service.getGeofences()).toEqual([fenceAt('1', CLOCK, 60), fenceAt('3', TYN, 50)]);
    await second.service.start();
    second.listen();
    second.browser.emitWatched(TYN);
    await settle();
    expect(second.events).toEqual(['ENTER 3']);

    await second.service.removeGeofences();
    expect(await makeService().service.getGeofences()).toEqual([]);
  });

  it('starts with no fences, and says so, when the stored file is damaged', async () => {
    await writeFile(join(docs.dir, GEOFENCES_FILE), '{"version":1,"geofences":[{"identifier":"1","lat');
    const { service } = makeService();
    expect(await service.getGeofences()).toEqual([]);
    expect(log.some((line) => line.includes('are not JSON'))).toBe(true);
    await service.addGeofences([fenceAt('1', CLOCK, 60)]);
    expect(JSON.parse(await readFile(join(docs.dir, GEOFENCES_FILE), 'utf8')).geofences).toHaveLength(1);
  });

  it('refuses a fence it could not keep, and adds none of the batch', async () => {
    const { service } = makeService();
    await expect(service.addGeofences([fenceAt('1', CLOCK, 60), fenceAt('2', TYN, Number.NaN)])).rejects.toThrow(
      'Geofence "2" not added: its radius is not a positive number of metres',
    );
    expect(await service.getGeofences()).toEqual([]);
  });

  describe('when the storage fails', () => {
    /** The documents directory with one operation failing. */
    function failing(operation: 'readText' | 'writeFileAtomic'): FileSystem {
      const inner = docs.fileSystem();
      return new Proxy(inner, {
        get(target, property, receiver) {
          if (property === operation) return () => Promise.reject(new Error(`${operation} failed`));
          const value = Reflect.get(target, property, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }

    it('adds nothing it could not store: no fence of the batch fires, the earlier ones stay', async () => {
      const { service: writer } = makeService();
      await writer.addGeofences([fenceAt('1', CLOCK, 60)]);
      const { service, browser, events, listen } = makeService(failing('writeFileAtomic'));
      await service.start();
      await expect(service.addGeofences([fenceAt('1', TYN, 50), fenceAt('3', TYN, 50)])).rejects.toThrow(
        'writeFileAtomic failed',
      );
      expect(await service.getGeofences()).toEqual([fenceAt('1', CLOCK, 60)]);
      listen();
      browser.emitWatched(TYN);
      await settle();
      expect(events).toEqual([]);
    });

    it('tracks positions when the stored fences cannot be read', async () => {
      const { service, browser } = makeService(failing('readText'));
      const seen: number[] = [];
      service.onLocation((l) => seen.push(l.coords.latitude));
      await service.ready(config);
      await service.start();
      browser.emitWatched(CLOCK);
      await settle();
      expect(seen).toEqual([CLOCK.latitude]);
      expect(log).toContain('Geofences not loaded: readText failed');
    });
  });

  it('enters a fence the visitor is already in when it is added, once the caller listens', async () => {
    const { browser, service, events, listen } = makeService();
    await service.start();
    browser.emitWatched(CLOCK);
    await service.addGeofences([fenceAt('1', CLOCK, 60)]);
    listen();
    await settle();
    expect(events).toEqual(['ENTER 1']);
  });

  it('hands events to the background task while no listener is registered', async () => {
    const { browser, service, events, headless } = makeService();
    await service.ready(config);
    await service.start();
    await service.addGeofences([fenceAt('1', CLOCK, 60)]);
    browser.emitWatched(CLOCK);
    await settle();
    expect(events).toEqual([]);
    expect(headless.map((h) => [h.name, (h.event as GeofenceEvent).identifier])).toEqual([['geofence', '1']]);
  });

  describe('walking without walking', () => {
    it('a simulated position stands in for the device until stopped', async () => {
      const { browser, service, events, listen } = makeService();
      const seen: number[] = [];
      service.onLocation((l) => seen.push(l.coords.latitude));
      const changes: (number | null)[] = [];
      service.simulation.onChange(() => changes.push(service.simulation.position?.latitude ?? null));
      await service.start();
      await service.addGeofences([fenceAt('1', CLOCK, 60)]);
      listen();
      browser.emitWatched(AWAY);
      service.simulation.moveTo(CLOCK);
      browser.emitWatched(TYN);
      expect(service.simulation.active).toBe(true);
      service.simulation.stop();
      await settle();
      expect(seen).toEqual([AWAY.latitude, CLOCK.latitude, TYN.latitude]);
      expect(changes).toEqual([CLOCK.latitude, null]);
      expect(events).toEqual(['ENTER 1']);
    });

    it('a route is walked step by step, through the fences on its way', async () => {
      const { service, events, listen } = makeService();
      await service.addGeofences([fenceAt('1', CLOCK, 60), fenceAt('3', TYN, 50)]);
      listen();
      const seen: number[] = [];
      service.onLocation((l) => seen.push(l.coords.longitude));
      // From the clock to the Týn church and on, 20 s, played twice as fast, a position every second.
      const walked = service.simulation.playRoute(
        [
          { ...CLOCK, atMs: 0 },
          { latitude: TYN.latitude, longitude: TYN.longitude + 0.004, atMs: 20_000 },
        ],
        { speed: 2 },
      );
      let done = false;
      void walked.then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(9_000);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
      expect(done).toBe(true);
      expect(seen).toHaveLength(11);
      expect(seen[10]).toBeCloseTo(TYN.longitude + 0.004, 9);
      expect(events).toEqual(['ENTER 1', 'ENTER 3']);
      // It stays at the route's end until stopped.
      expect(service.simulation.position).toMatchObject({ latitude: TYN.latitude });
    });

    it('a new route or position ends the one being played', async () => {
      const { service } = makeService();
      const first = service.simulation.playRoute([
        { ...CLOCK, atMs: 0 },
        { ...TYN, atMs: 60_000 },
      ]);
      service.simulation.moveTo(AWAY);
      await first;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.simulation.position).toMatchObject(AWAY);
      await expect(service.simulation.playRoute([])).rejects.toThrow('An empty route cannot be played');
    });
  });
});
