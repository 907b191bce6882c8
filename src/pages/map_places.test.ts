/*
 * Checks the wording and ordering of the map's places with plain values, without drawing a map.
 * Places and fixes lie on the equator, where the east helper turns metres into longitude, so
 * expected distances can be read off the numbers. The position notes are tested first as single
 * fixes and then as walks, because each note depends on the one told before it.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../models/lat_lng';
import { METRES_PER_DEGREE } from '../platform/geofencing/geo_math';
import type { MapMarker, MapPolyline } from '../widgets/map/map_types';
import { formatDistance, mapDescription, type PositionNote, placesByDistance, positionNote } from './map_places';

/** On the equator, where a degree of longitude is as long as one of latitude. */
const east = (metres: number) => new LatLng(0, metres / METRES_PER_DEGREE);

/**
 * The icon and the tap handler are fillers: the functions tested here read no more than the id,
 * position and label.
 */
function marker(id: string, label: string, at: LatLng): MapMarker {
  return { id, position: at, icon: null, label, onTap: () => {} };
}

describe('formatDistance', () => {
  // The rows sit on both sides of each rounding step. 9950 gives 99.5 hundreds, which round to
  // 100, so 10.0 tenths is no longer below 10 and the text becomes whole kilometres.
  it.each([
    [0, 'less than 10 m'],
    [9.9, 'less than 10 m'],
    [10, '10 m'],
    [44, '40 m'],
    [45, '50 m'],
    [994, '990 m'],
    // Rounded up into the next unit, it is written in that unit.
    [995, '1.0 km'],
    [1249, '1.2 km'],
    [1250, '1.3 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [12_400, '12 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('placesByDistance', () => {
  it('nearest first, each with its distance; places as far keep their order', () => {
    const markers = [
      marker('far', 'Far', east(900)),
      marker('a', 'A', east(100)),
      marker('west', 'West', east(-50)),
      marker('b', 'B', east(100)),
    ];
    const sorted = placesByDistance(markers, east(0));
    expect(sorted.map((p) => p.marker.id)).toEqual(['west', 'a', 'b', 'far']);
    // Rounded because metres turned into degrees and back need not come out exact.
    expect(sorted.map((p) => Math.round(p.metres))).toEqual([50, 100, 100, 900]);
  });

  it('across the antimeridian a place a few metres east is nearer than one far west', () => {
    // The place across the line is 0.0002 degrees away, the other 0.9999; subtracting longitudes
    // without wrapping would make the first nearly 360.
    const from = new LatLng(0, 179.9999);
    const markers = [marker('west', 'West', new LatLng(0, 179)), marker('across', 'Across', new LatLng(0, -179.9999))];
    expect(placesByDistance(markers, from).map((p) => p.marker.id)).toEqual(['across', 'west']);
  });
});

describe('positionNote', () => {
  const se = marker('se', 'Sé de Lisboa', east(0));
  const castle = marker('castle', 'Castle', east(200));

  it.each<[string, readonly MapMarker[], number, string]>([
    ['no places', [], 0, 'You are here'],
    ['at a place', [se, castle], 3, 'You are here, less than 10 m from Sé de Lisboa'],
    ['between two, nearer the first', [se, castle], 40, 'You are here, 40 m from Sé de Lisboa'],
    ['nearer the second', [se, castle], 150, 'You are here, 50 m from Castle'],
  ])('first fix, %s', (_, markers, metres, text) => {
    expect(positionNote(null, markers, east(metres)).text).toBe(text);
  });

  /** The notes of a walk along the equator, fix by fix, and how many different ones were told. */
  function walk(markers: readonly MapMarker[], metres: readonly number[]): string[] {
    // The note is carried from fix to fix, so change is measured from what was last told and small
    // steps add up.
    let note: PositionNote | null = null;
    const told: string[] = [];
    for (const m of metres) {
      const next = positionNote(note, markers, east(m));
      // Compared by identity: an unchanged note comes back as the same object.
      if (next !== note) told.push(next.text);
      note = next;
    }
    return told;
  }

  // In the second walk, 55 is 15 m from the told 40 and stays silent, while 61 is 21 m away and is
  // told. From 600 the quarter rules: 700 falls short of the 150 m needed, 800 passes it.
  it.each<[string, readonly MapMarker[], number[], string[]]>([
    [
      'a fix jittering round the same spot is told once',
      [se, castle],
      [40, 43, 38, 45, 41],
      ['You are here, 40 m from Sé de Lisboa'],
    ],
    [
      'walking away, the distance is told again once it has changed by 20 m or a quarter',
      [se],
      [40, 55, 61, 90, 100, 120, 600, 700, 800],
      [
        'You are here, 40 m from Sé de Lisboa',
        'You are here, 60 m from Sé de Lisboa',
        'You are here, 90 m from Sé de Lisboa',
        'You are here, 120 m from Sé de Lisboa',
        'You are here, 600 m from Sé de Lisboa',
        'You are here, 800 m from Sé de Lisboa',
      ],
    ],
    [
      'halfway between two places the told one stays until another is clearly nearer',
      [se, castle],
      // At 107 m the castle is 93 m off, more than the margin nearer than the Sé.
      [98, 101, 99, 102, 100, 107],
      ['You are here, 100 m from Sé de Lisboa', 'You are here, 90 m from Castle'],
    ],
  ])('%s', (_, markers, metres, told) => {
    expect(walk(markers, metres)).toEqual(told);
  });

  it('a map whose places are gone says only where the visitor is', () => {
    const first = positionNote(null, [se], east(40));
    const none = positionNote(first, [], east(40));
    expect(none.text).toBe('You are here');
    // Having moved 360 m makes no difference without places: the same object must return, so
    // nothing is announced again.
    expect(positionNote(none, [], east(400))).toBe(none);
  });
});

describe('mapDescription', () => {
  // Visibility and the number of points decide whether a line counts as a path; the other fields
  // just complete the type.
  const line = (visible: boolean, points: number): MapPolyline => ({
    id: 'p',
    points: Array.from({ length: points }, (_, i) => east(i)),
    color: 0xff000000,
    width: 4,
    visible,
    zIndex: 0,
    consumeTapEvents: false,
    geodesic: false,
    jointType: 'mitered',
    startCap: 'butt',
    endCap: 'butt',
    patterns: [],
    onTap: null,
  });

  it.each<[string, number, MapPolyline[], string]>([
    ['none', 0, [], 'Map drawing of 0 places'],
    ['one of each', 1, [line(true, 2)], 'Map drawing of 1 place and 1 path'],
    // Hidden lines and lines of one point are not drawn.
    [
      'lines not drawn',
      12,
      [line(true, 5), line(false, 5), line(true, 1), line(true, 2)],
      'Map drawing of 12 places and 2 paths',
    ],
  ])('%s', (_, places, polylines, text) => {
    const markers = Array.from({ length: places }, (_, i) => marker(`m${i}`, `M${i}`, east(i)));
    expect(mapDescription(markers, polylines)).toBe(text);
  });
});
