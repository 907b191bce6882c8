/*
 * Runs the geofence service against a test environment: a tour's geofence file is written,
 * initGeofencesForCampaign turns it into registered fences, and emitted positions then lead to
 * stored records and shown notifications. Each test gets its own environment with tour 12 set as
 * the current one. Console lines are collected in `log`, because skipped entries, registrations
 * and removals are checked through their text. Position events are handled asynchronously, so the
 * tests wait for an outcome before they check the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeofenceEvent } from '../platform/ports';
import { type GeofenceEnv, setUpGeofenceEnv } from '../test_support/geofence_env';
import { GeofenceService } from './geofence_service';

/** A leaf entry as tours ship them, 50 m round a point near the equator. */
function leaf(id: string, lat = 0.001, lng = 0.001, extra: Record<string, unknown> = {}) {
  // The media paths hold capitals so that a test can see them lowered. `extra` is spread last and
  // so overrides the defaults.
  return {
    id,
    'center point': `${lat},${lng}`,
    radius: '50.0',
    name: `Place ${id}`,
    notificationLine1: `You reached ${id}`,
    notificationLine2: `Line two of ${id}`,
    teaser: `/media/Teaser_${id}.MP3`,
    image: `/media/${id}.JPG`,
    project: 12,
    type: 'normal',
    macro: false,
    ...extra,
  };
}

/**
 * A group carries its children under "sub-fences" and has no position or radius of its own, so it
 * cannot be registered as a fence.
 */
function group(id: string, fences: unknown[]) {
  return { id, name: id, macro: true, 'sub-fences': { fences } };
}

let env: GeofenceEnv;
let log: string[];

beforeEach(async () => {
  env = await setUpGeofenceEnv();
  env.appState.campaignId = 12;
  log = [];
  // Keeps the first argument of each call as text and prints nothing; the list is emptied before
  // each test.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

const registered = async () => (await env.geolocation.getGeofences()).map((g) => g.identifier);

/** Waits for the notification of `id`; those of events handled before it are shown by then (the store keeps their order). */
async function notified(id: number): Promise<void> {
  // Polls until the id appears, since emitting a position returns before the record is stored and
  // the notification shown.
  await vi.waitFor(() => expect(env.notifications.shown.map((n) => n.id)).toContain(id));
}

describe('initGeofencesForCampaign', () => {
  it('registers the leaves of groups nested three deep, depth first in file order, never the groups', async () => {
    // pm05 stands after the nested grp-b in grp-a, so it must come after pm03 and pm04: a walk
    // that took a group's own leaves first would put it too early.
    await env.writeGeofences(12, [
      leaf('pm01'),
      group('grp-a', [leaf('pm02'), group('grp-b', [leaf('pm03'), group('grp-c', [leaf('pm04')])]), leaf('pm05')]),
      leaf('pm06'),
    ]);
    expect(await env.service.initGeofencesForCampaign(12)).toBe(6);
    // Identifiers stay text, so the leading zero of "01" is kept.
    expect(await registered()).toEqual(['01', '02', '03', '04', '05', '06']);
    expect(log.filter((l) => l.includes('Registered'))).toEqual(
      ['pm01', 'pm02', 'pm03', 'pm04', 'pm05', 'pm06'].map((id) => `ID: ${id} - Registered: true`),
    );
  });

  // The string rows are the file's raw text. JSON.parse rejects a leading byte order mark, so it
  // has to be removed before parsing; the empty text must likewise give no fences instead of a
  // parse error.
  it.each([
    ['a single object', leaf('pm00001'), ['00001']],
    ['a single group', group('g', [leaf('pm7'), leaf('pm8')]), ['7', '8']],
    ['an empty file', '', []],
    ['a file starting with a byte order mark', `\ufeff${JSON.stringify([leaf('pm9')])}`, ['9']],
  ])('reads %s', async (_what, content, identifiers) => {
    await env.writeGeofences(12, content);
    await env.service.initGeofencesForCampaign(12);
    expect(await registered()).toEqual(identifiers);
  });

  it('names the fence by the digits of the entry id and carries the entry, media paths in lower case', async () => {
    await env.writeGeofences(12, [leaf('pm00001', 50.087, 14.42072)]);
    await env.service.initGeofencesForCampaign(12);
    const [fence] = await env.geolocation.getGeofences();
    // The text radius "50.0" becomes the number 50 and the centre text becomes two numbers, while
    // the entry under `extras.data` keeps its text forms. Apart from the two media paths it is
    // carried unchanged.
    expect(fence).toEqual({
      identifier: '00001',
      latitude: 50.087,
      longitude: 14.42072,
      radius: 50,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: {
        data: {
          ...leaf('pm00001', 50.087, 14.42072),
          teaser: '/media/teaser_pm00001.mp3',
          image: '/media/pm00001.jpg',
        },
      },
    });
  });

  it('replaces the fences of the tour opened before; a missing file leaves none and no listener', async () => {
    await env.writeGeofences(12, [leaf('pm1'), leaf('pm2')]);
    await env.writeGeofences(13, [leaf('pm3')]);
    await env.service.initGeofencesForCampaign(12);
    await env.service.initGeofencesForCampaign(13);
    expect(await registered()).toEqual(['3']);
    expect(log).toContain('ID: 1 - Unregistering: true');
    expect(log).toContain('ID: 2 - Unregistering: true');

    // Tour 14 has no file. The call rejects, yet fence 3 of tour 13 is gone afterwards, so a
    // failed opening does not leave the previous tour's fences active.
    await expect(env.service.initGeofencesForCampaign(14)).rejects.toThrow(
      'Could not get geofence data for campaign: 14',
    );
    expect(await registered()).toEqual([]);
    // With no listener, an event goes to the background task (none is registered here).
    await env.geolocation.addGeofences([{ identifier: '9', latitude: 0, longitude: 0, radius: 50 }]);
    // The fence is added past the service and the position lies at its centre, so an ENTER event
    // arises; the logged line shows that the service's listener no longer takes it.
    await env.geolocation.start();
    env.browser.emitWatched({ latitude: 0, longitude: 0 });
    await vi.waitFor(() => expect(log.some((l) => l.includes('no listener and no background task'))).toBe(true));
  });

  it('skips malformed entries with a line each and registers the rest', async () => {
    // One fault per entry: a missing id (JSON drops an undefined value), a radius that is a number
    // instead of text, a centre without a comma, a centre with a word in it, a radius that is no
    // number, and an id without digits to name the fence by.
    await env.writeGeofences(12, [
      { ...leaf('x'), id: undefined },
      { ...leaf('pm2'), radius: 300 },
      { ...leaf('pm3'), 'center point': '50.087 14.42' },
      { ...leaf('pm4'), 'center point': '50.087,east' },
      { ...leaf('pm5'), radius: 'wide' },
      leaf('no-digits'),
      leaf('pm7'),
      'not an entry',
    ]);
    expect(await env.service.initGeofencesForCampaign(12)).toBe(1);
    expect(await registered()).toEqual(['7']);
    // The order matters here: the entry that is not an object stands last in the file, but its
    // line comes first.
    expect(log.filter((l) => l.startsWith('Skipped'))).toEqual([
      'Skipped a geofence entry that is not an object: "not an entry"',
      'Skipped geofence entry (no id): it has no "id"',
      'Skipped geofence entry "pm2": its "radius" is not text',
      'Skipped geofence entry "pm3": its "center point" is not "latitude,longitude" text',
      'Skipped geofence entry "pm4": its "center point" "50.087,east" is not a position',
      'Skipped geofence entry "pm5": its "radius" "wide" is not a number of metres',
      'Skipped geofence entry "no-digits": its "id" "no-digits" holds no digits',
    ]);
  });

  it('adds the mock fences, with the tour as their project, when the edition asks for them', async () => {
    // The configuration is set at setup, so the environment from beforeEach is cleaned up and
    // replaced; afterEach then cleans up the new one.
    await env.cleanup();
    env = await setUpGeofenceEnv({ config: { useMockGeofences: true } });
    await env.writeGeofences(12, [leaf('pm1')]);
    // One entry from the file plus 40 mock ones: 5 fixed points, 5 going west and 30 going south.
    expect(await env.service.initGeofencesForCampaign(12)).toBe(41);
    const fences = await env.geolocation.getGeofences();
    expect(fences.slice(0, 3).map((f) => f.identifier)).toEqual(['1', '193199', '32511']);
    // The mock template has a null project, so the 12 must be filled in on registration.
    expect(fences.map((f) => (f.extras?.['data'] as { project?: unknown } | undefined)?.project)).toEqual(
      fences.map(() => 12),
    );
  });
});

describe('entering a geofence while the app runs', () => {
  beforeEach(async () => {
    // The centres are 0.01° apart, about 1.1 km at the equator, so the 50 m circles do not
    // overlap.
    await env.writeGeofences(12, [leaf('pm00001', 0, 0), leaf('pm00002', 0, 0.01, { type: 'priority' })]);
    await env.service.initGeofencesForCampaign(12);
    await env.geolocation.start();
  });

  it('stores one record and raises one notification, however often the visitor comes back', async () => {
    // Longitude 0.005 is some 550 m from both centres and counts as leaving. The visitor thus
    // enters the first fence three times and then the second once.
    for (const longitude of [0, 0.005, 0, 0.005, 0, 0.01]) env.browser.emitWatched({ latitude: 0, longitude });
    // Waiting for the last fence means the repeated entries before it have been handled too, so a
    // duplicate would show up below.
    await notified(2);
    const stored = env.boxStore.getNotifications(12);
    expect(stored.map((n) => [n.id, n.notificationLine1, n.teaser])).toEqual([
      ['pm00001', 'You reached pm00001', '/media/teaser_pm00001.mp3'],
      ['pm00002', 'You reached pm00002', '/media/teaser_pm00002.mp3'],
    ]);
    // Dropping the last notification, that of pm00002, must leave exactly one for pm00001. The
    // payload is compared as text, so key order counts; overriding a spread key keeps its place.
    expect(env.notifications.shown.slice(0, -1)).toEqual([
      {
        id: 1,
        title: 'You reached pm00001',
        body: 'Line two of pm00001',
        payload: JSON.stringify({
          ...leaf('pm00001', 0, 0),
          teaser: '/media/teaser_pm00001.mp3',
          image: '/media/pm00001.jpg',
        }),
        channel: expect.objectContaining({ id: 'wendrel_notification_channel', importance: 'max' }),
      },
    ]);
  });

  it('two overlapping events for one entry store one record', async () => {
    const [fence] = await env.geolocation.getGeofences();
    const event: GeofenceEvent = {
      identifier: fence!.identifier,
      action: 'ENTER',
      location: { coords: { latitude: 0, longitude: 0 }, timestamp: 0 },
      extras: fence!.extras,
    };
    // A second instance shares no fields with the first, so a duplicate check held in one
    // instance's memory would not pass. Both handlers start before either is awaited, which lets
    // them overlap.
    const second = new GeofenceService();
    await Promise.all([env.service._onGeofence(event), second._onGeofence(event)]);
    expect(env.boxStore.getNotifications(12)).toHaveLength(1);
    expect(env.notifications.shown).toHaveLength(1);
  });

  it('still stores the record without permission to notify', async () => {
    env.notifications.state = 'denied';
    env.browser.emitWatched({ latitude: 0, longitude: 0.01 });
    // Longitude 0.01 is the centre of pm00002, the entry of type "priority". Waiting for its
    // record makes sure the event was handled while permission was still denied.
    await vi.waitFor(() => expect(env.boxStore.getNotifications(12).map((n) => n.type)).toEqual(['priority']));
    env.notifications.state = 'granted';
    env.browser.emitWatched({ latitude: 0, longitude: 0 });
    await notified(1);
    // Granting permission later does not bring back the notification missed for pm00002; the new
    // entry into pm00001 is the one shown.
    expect(env.notifications.shown.map((n) => n.id)).toEqual([1]);
  });
});
