/*
 * Runs BoxStoreService against real box files in a temporary documents directory that is made for
 * each test and removed afterwards. Two services given one file system object share their boxes,
 * while a service started on a newly requested file system stands for a restart and reads back
 * what was written. The console.log spy keeps the output quiet and lets tests check which
 * registration messages appeared. The first group covers opening, sharing and retrying, the second
 * the notification lists and the stored records.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { GeofenceNotification } from '../models/notification';
import { Project } from '../models/project';
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/ports';
import { FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { callLog, type TempDocuments, tempDocuments } from '../test_support/box_store_fixtures';
import { BoxStoreService } from './box_store_service';

let docs: TempDocuments;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  docs = await tempDocuments();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  // One test registers a file system in the process-wide locator, so it is reset here to keep that
  // registration out of the next test.
  locator.reset();
  await docs.remove();
});

/**
 * The default argument is evaluated at each call, so a bare started() asks docs for a file system
 * again. Pass one object explicitly when two services must share boxes.
 */
const started = (fileSystem: FileSystem = docs.fileSystem()) => new BoxStoreService(fileSystem).init();

/**
 * Builds the record through fromMap as stored data would be, then lays typed fields over it, so a
 * test names just the values it cares about.
 */
function notification(id: string | null, fields: Partial<GeofenceNotification> = {}): GeofenceNotification {
  return Object.assign(GeofenceNotification.fromMap({ id, 'center point': '41.24,-111.96', radius: '300.0' }), fields);
}

describe('BoxStoreService.init', () => {
  it('opens the four boxes in the documents directory, from the locator file system when none is given', async () => {
    // The registration has to come first: the constructor looks the token up at once when it gets
    // no file system.
    locator.registerSingleton(FileSystemToken, docs.fileSystem());
    const service = await new BoxStoreService().init();
    expect(service.initialized).toBe(true);
    expect([service.auth.name, service.settingsBox.name, service.projects.name, service.notificationsBox.name]).toEqual(
      ['auth', 'settings', 'projects', 'notifications'],
    );
    await service.auth.put('Token', 'abc');
    // Without an encoding readFile gives bytes. 0x61 is "a", the first letter of the stored value,
    // and does not occur in the key "Token".
    expect(await readFile(join(docs.dir, 'auth.box'))).toContain(0x61);
    expect(log).not.toHaveBeenCalled();
  });

  it('opens the boxes once when called twice, the second call answering at once', async () => {
    const { fileSystem, calls } = callLog(docs.fileSystem());
    const service = new BoxStoreService(fileSystem);
    // Deliberately not awaited. init sets its flag before its first await, so the next call
    // returns while the files are still being read.
    const first = service.init();
    const second = await service.init();
    expect(second).toBe(service);
    expect(() => second.notificationsBox).toThrow(/not open/);
    await first;
    await service.init();
    // Three init calls must give one read per file. The list is sorted because the order of the
    // reads is not part of the rule.
    expect(calls.filter((c) => c.startsWith('readFile ')).sort()).toEqual(
      ['auth', 'notifications', 'projects', 'settings'].map((b) => `readFile ${docs.dir}/${b}.box`),
    );
  });

  it('logs the two registerAdapter lines when another service of the process registered them, and goes on', async () => {
    const fileSystem = docs.fileSystem();
    const foreground = await started(fileSystem);
    const background = await started(fileSystem);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'registerAdapter(ProjectAdapter()): BoxStoreError: A record adapter is already registered for type id 0',
      'registerAdapter(GeofenceNotificationAdapter()): BoxStoreError: A record adapter is already registered for type id 1',
    ]);
    // Being the same Box object matters beyond saving memory: the queues that order list changes
    // are kept per Box, so both services use the same queue.
    expect(background.notificationsBox).toBe(foreground.notificationsBox);
  });

  it('fails when the documents directory cannot be had, and a later call tries again', async () => {
    const real = docs.fileSystem();
    let fail = true;
    // The flag is looked at on each property access, so flipping it later repairs the service
    // under test. Other methods are bound to the real object, so they do not run with the proxy as
    // this.
    const flaky = new Proxy(real, {
      get: (target, property) =>
        property === 'documentsDirectory' && fail
          ? () => Promise.reject(new FileSystemError('EIO', '/'))
          : Reflect.get(target, property).bind(target),
    });
    const service = new BoxStoreService(flaky);
    await expect(service.init()).rejects.toThrow(FileSystemError);
    // A failed init has to take the flag back, otherwise the next call would return at once with
    // no box open.
    expect(service.initialized).toBe(false);
    fail = false;
    await service.init();
    expect(service.projects.name).toBe('projects');
  });
});

describe('BoxStoreService notifications', () => {
  it('stores an entry once per campaign; the second add answers false', async () => {
    const service = await started();
    expect(await service.addNotification(7, notification('pm1'))).toBe(true);
    expect(await service.addNotification(7, notification('pm1'))).toBe(false);
    // The id is unique only within a campaign: pm1 is already in list 7 but new to list 8.
    expect(await service.addNotification(8, notification('pm1'))).toBe(true);
    expect(await service.addNotification(7, notification('pm2'))).toBe(true);
    expect(service.getNotifications(7).map((n) => n.id)).toEqual(['pm1', 'pm2']);
    expect(service.getNotifications(8)).toHaveLength(1);
    expect(service.getNotifications(99)).toEqual([]);
  });

  it('stores overlapping adds of the same entry once, also from two services of the process', async () => {
    const fileSystem = docs.fileSystem();
    const [foreground, background] = [await started(fileSystem), await started(fileSystem)];
    // All three calls start before any is awaited and queue up for campaign 7 in array order. The
    // first stores pm1; the other two read the list after that and find it.
    const answers = await Promise.all([
      foreground.addNotification(7, notification('pm1')),
      background.addNotification(7, notification('pm1')),
      foreground.addNotification(7, notification('pm1')),
    ]);
    expect(answers).toEqual([true, false, false]);
    expect((await started()).getNotifications(7)).toHaveLength(1);
  });

  it('deletes every notification with an id, rewrites an unchanged list, and clears', async () => {
    const service = await started();
    for (const id of ['pm1', 'pm2']) await service.addNotification(3, notification(id));
    // addNotification would refuse the second pm1, so the list pm1, pm2, pm1 is put into the box
    // directly.
    await service.notificationsBox.put(3, [...service.getNotifications(3), notification('pm1')]);

    await service.deleteNotification(3, 'pm1');
    expect(service.getNotifications(3).map((n) => n.id)).toEqual(['pm2']);
    await service.deleteNotification(3, 'pm9');
    expect((await started()).getNotifications(3).map((n) => n.id)).toEqual(['pm2']);

    await service.clearNotifications(3);
    // Clearing stores an empty list under the key; it does not remove the key.
    expect(service.notificationsBox.get(3)).toEqual([]);
    expect((await started()).getNotifications(3)).toEqual([]);
  });

  it('keeps a notification whole across a restart, createdAt to the millisecond', async () => {
    const n = notification('pm32513', {
      name: 'Lake',
      category: 'Nature',
      notificationLine1: 'Welcome',
      notificationLine2: 'Look left',
      teaser: 'https://example.invalid/t.mp3',
      image: '/7/media/lake.jpg',
      project: 7,
      type: 'priority',
      macro: true,
      createdAt: new Date(1714564800123),
    });
    await (await started()).addNotification(7, n);
    const [back] = (await started()).getNotifications(7);
    expect(back).toBeInstanceOf(GeofenceNotification);
    expect(back).toEqual(n);
    // The value ends in 123 milliseconds, which a store keeping whole seconds would lose.
    expect(back?.createdAt?.getTime()).toBe(1714564800123);
  });

  it('keeps the projects list across a restart with stale false', async () => {
    const p = Project.fromMap({
      campaignId: 12,
      campaignName: 'Arches',
      isFavorite: true,
      lastUpdated: '2024-05-01 10:00',
      downloaded: false,
    });
    // Set to true before storing, so the false read back shows that the flag does not survive a
    // restart.
    p.stale = true;
    await (await started()).projects.put('list', [p]);
    const [back] = (await started()).projects.get('list') as Project[];
    expect(back?.toMap()).toEqual(p.toMap());
    expect(back?.stale).toBe(false);
  });
});
