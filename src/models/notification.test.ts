/*
 * Checks how a geofence record is built from a loosely typed map, which values are converted or
 * refused, and that writing the record out and reading it back loses nothing. Apart from the first
 * and last tests, cases spread one or two changed fields over a shared valid entry, so a failure
 * points at the changed field. The entry itself is never altered.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat_lng';
import { GeofenceNotification } from './notification';

const entry = {
  id: 'pm32513',
  'center point': '41.24,-111.96',
  radius: '300.0',
  name: 'Lake',
  category: 'Nature',
  notificationLine1: 'Welcome',
  notificationLine2: 'Look left',
  teaser: '/7/media/teaser.mp3',
  image: '/7/media/lake.jpg',
  project: 7,
  type: 'normal',
  macro: false,
};

describe('GeofenceNotification', () => {
  it('starts with an empty centre and the current time', () => {
    const before = Date.now();
    const n = new GeofenceNotification();
    expect(n.centerPoint).toEqual({});
    expect(n.createdAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(n.id).toBeNull();
  });

  it('is built from a geofence entry', () => {
    const n = GeofenceNotification.fromMap(entry);
    expect(n.centerPoint).toEqual({ latitude: 41.24, longitude: -111.96 });
    expect(n).toMatchObject({
      id: 'pm32513',
      radius: 300,
      project: 7,
      macro: false,
      type: 'normal',
      teaser: entry.teaser,
    });
  });

  // Text flags are true only for "true" in any letter case, so "yes" gives false instead of an
  // error. Project text is trimmed before parsing, so " 12 " gives 12.
  it.each<[string, Record<string, unknown>, Partial<GeofenceNotification>]>([
    ['macro text TRUE', { macro: 'TRUE' }, { macro: true }],
    ['macro text yes', { macro: 'yes' }, { macro: false }],
    ['project as text', { project: ' 12 ' }, { project: 12 }],
    ['radius as a number', { radius: 25 }, { radius: 25 }],
    ['absent id and texts', { id: undefined, name: null }, { id: null, name: null }],
  ])('reads %s', (_, change, want) => {
    expect(GeofenceNotification.fromMap({ ...entry, ...change })).toMatchObject(want);
  });

  // Latitude 95 is clamped to 90, while longitude 190 wraps to 190 - 360 = -170. The text form
  // "91,181" ends in the same constructor and gives 90 and -179.
  it('takes a position as centre, clamped and wrapped, and a createdAt date as given', () => {
    const at = new Date(Date.UTC(2023, 0, 1));
    const n = GeofenceNotification.fromMap({ ...entry, 'center point': new LatLng(95, 190), createdAt: at });
    expect(n.centerPoint).toEqual({ latitude: 90, longitude: -170 });
    expect(n.createdAt).toBe(at);
    expect(GeofenceNotification.fromMap({ ...entry, 'center point': '91,181' }).centerPoint).toEqual({
      latitude: 90,
      longitude: -179,
    });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a missing center point', { 'center point': undefined }, /"center point"/],
    ['a center point without comma', { 'center point': '41.24' }, /"center point"/],
    ['a center point that does not parse', { 'center point': '41.2x,-111' }, /"center point" does not hold a decimal/],
    ['a center point as a plain map', { 'center point': { latitude: 1, longitude: 2 } }, /"center point"/],
    ['an id that is not text', { id: 32513 }, /"id" must be text/],
    ['a radius that does not parse', { radius: '300m' }, /"radius"/],
    ['an empty project text', { project: '' }, /"project"/],
    ['a fractional project', { project: 7.5 }, /"project"/],
    ['a name that is not text', { name: 5 }, /"name"/],
    ['a macro of another type', { macro: 1 }, /"macro"/],
  ])('fails on %s', (_, change, message) => {
    // Numbers must match as whole text, so "300m" is refused, not read as 300.
    expect(() => GeofenceNotification.fromMap({ ...entry, ...change })).toThrow(message);
  });

  it('writes a position into its map and reads its own map back', () => {
    const n = GeofenceNotification.fromMap(entry);
    // The getter hands out the live map, not a copy. Assigning a position writes into that same
    // object, so this earlier reference sees 1.5 and 2.5.
    const centre = n.centerPoint;
    n.centerPoint = new LatLng(1.5, 2.5);
    expect(centre).toEqual({ latitude: 1.5, longitude: 2.5 });
    const back = GeofenceNotification.fromMap(n.toMap());
    expect(back).toEqual(n);
  });
});
