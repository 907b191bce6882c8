/*
 * Checks the pure helpers that turn path rows into polylines, from colour conversion and choice of
 * level to the one-pass and stepwise builds. Rows go through the Path model's own loading, so
 * column values are written as the database would give them. The stepwise build is compared with
 * the one-pass build instead of a list written out by hand. Console spies are undone after each
 * test, because skipped rows are reported through console.log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Path } from '../models/path';
import {
  buildPolylineSets,
  buildPolylineSetsInSteps,
  defaultPathColor,
  kmlColorToArgb,
  pathBounds,
  pathLevelForZoom,
  sortPathsByWidth,
} from './map_view_paths';

afterEach(() => vi.restoreAllMocks());

/**
 * The given columns are spread last, so a test names just what matters to it and can also blank a
 * default with null. The linestring puts longitude before latitude.
 */
function path(row: Record<string, unknown>): Path {
  return new Path().load({
    FID: 'pm1',
    zoomlevel: 1n,
    visible: 1n,
    linestring: '14.41,50.08,0 14.43,50.09,0',
    ...row,
  });
}

describe('kmlColorToArgb', () => {
  // The outer colour bytes trade places: FF272E93 holds blue 27, green 2e, red 93 and becomes
  // 0xff932e27. Opaque colours come out positive only through the final unsigned shift.
  it.each([
    ['ff0000ff', 0xffff0000, 'opaque red'],
    ['7f00ff00', 0x7f00ff00, 'half-transparent green'],
    ['ffff0000', 0xff0000ff, 'opaque blue'],
    ['FF272E93', 0xff932e27, 'capitals'],
    ['00000000', 0x00000000, 'transparent black'],
  ])('%s gives %s (%s)', (text, argb) => {
    expect(kmlColorToArgb(text)).toBe(argb);
  });

  // '#ff0000f' and ' ff0000ff' show why the pattern is anchored and checks the digits: the first
  // is eight characters long, and the second contains a valid colour.
  it.each(['', 'ff0000f', 'ff0000ff0', '#ff0000f', 'gg0000ff', ' ff0000ff', 'red'])('%j is no colour', (text) => {
    expect(kmlColorToArgb(text)).toBeNull();
  });
});

describe('pathLevelForZoom', () => {
  it.each<[number | null, number, number, string]>([
    [null, 10, 1, 'before the camera has come to rest once'],
    [9.99, 10, 6, 'below the threshold'],
    [10, 10, 1, 'at the threshold'],
    [17.5, 10, 1, 'zoomed in'],
    [8.9, 9, 6, "below a tour's own threshold"],
    [9, 9, 1, "at a tour's own threshold"],
    [9.5, 9, 1, "above a tour's own threshold, below the default"],
  ])('zoom %s, threshold %s: set %s (%s)', (zoom, threshold, level) => {
    expect(pathLevelForZoom(zoom, threshold)).toBe(level);
  });
});

describe('buildPolylineSets', () => {
  it('puts each path under its level with its colour and width, magenta and 4 by default', () => {
    const sets = buildPolylineSets(
      [
        path({ FID: 'styled', zoomlevel: 1n, linecolor: 'ff272e93', linewidth: 6n }),
        path({ FID: 'plain', zoomlevel: 6n }),
        path({ FID: 'middle', zoomlevel: 3n }),
      ],
      () => {},
    );
    // Levels without paths still get an empty list, so a lookup of any level from 1 to 6 finds
    // one.
    expect([...sets.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    const [styled] = sets.get(1)!;
    expect(styled).toMatchObject({ id: 'styled', color: 0xff932e27, width: 6, visible: true, consumeTapEvents: false });
    expect(styled!.points.map((p) => [p.latitude, p.longitude])).toEqual([
      [50.08, 14.41],
      [50.09, 14.43],
    ]);
    expect(sets.get(6)!.map((p) => [p.id, p.color, p.width])).toEqual([['plain', defaultPathColor, 4]]);
    expect(sets.get(3)!.map((p) => p.id)).toEqual(['middle']);
  });

  it('builds a hidden path, not shown', () => {
    const [hidden] = buildPolylineSets([path({ visible: 0n })], () => {}).get(1)!;
    expect(hidden!.visible).toBe(false);
  });

  it('leaves out a row with a level outside 1 to 6 or a colour that is no colour, one line each, and keeps the rest', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sets = buildPolylineSets(
      [
        path({ FID: 'a', zoomlevel: 0n }),
        path({ FID: 'b', zoomlevel: 7n }),
        path({ FID: 'c', zoomlevel: null }),
        path({ FID: 'd', linecolor: 'blue' }),
        path({ FID: 'e' }),
      ],
      () => {},
    );
    expect([...sets.values()].flat().map((p) => p.id)).toEqual(['e']);
    // A row is dropped at its first failed check, the level before the colour, which is why each
    // bad row logs one line.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Skipped path a: zoomlevel 0 is not one of 1 to 6',
      'Skipped path b: zoomlevel 7 is not one of 1 to 6',
      'Skipped path c: zoomlevel null is not one of 1 to 6',
      'Skipped path d: linecolor "blue" is not eight hexadecimal digits',
    ]);
  });

  it("hands a polyline's tap to the handler with its path", () => {
    const tapped: Path[] = [];
    const p = path({});
    buildPolylineSets([p], (x) => tapped.push(x)).get(1)![0]!.onTap!();
    expect(tapped).toEqual([p]);
  });
});

describe('buildPolylineSetsInSteps', () => {
  // Levels alternate, so a, c, e fall in set 1 and b, d in set 6. Steps of two then split both
  // sets, and a merge that lost the order would show.
  const mixed = ['a', 'b', 'c', 'd', 'e'].map((FID, i) => path({ FID, zoomlevel: i % 2 ? 6n : 1n }));
  const ids = (sets: ReturnType<typeof buildPolylineSets> | null) =>
    sets && [...sets].map(([level, set]) => [level, set.map((p) => p.id)]);

  it('builds the sets of one pass, in the same order, a step at a time', async () => {
    let pauses = 0;
    const sets = await buildPolylineSetsInSteps(
      mixed,
      () => {},
      2,
      async () => {
        pauses++;
        return true;
      },
    );
    expect(ids(sets)).toEqual(ids(buildPolylineSets(mixed, () => {})));
    // Five paths in steps of two start at 0, 2 and 4, and the pause comes before every step but
    // the first.
    expect(pauses).toBe(2);
  });

  // The first step is already built when the answer comes; its sets are dropped and null is
  // returned, not a partial result.
  it('stops when told to between two steps', async () => {
    expect(
      await buildPolylineSetsInSteps(
        mixed,
        () => {},
        2,
        async () => false,
      ),
    ).toBeNull();
  });
});

// A missing width sorts as 0 although such a path is drawn 4 wide.
it('sorts widest first, a path without width after every path with one, equal widths in their order', () => {
  const sorted = sortPathsByWidth([
    path({ FID: 'none' }),
    path({ FID: 'two', linewidth: 2n }),
    path({ FID: 'ten', linewidth: 10n }),
    path({ FID: 'two-b', linewidth: 2n }),
  ]);
  expect(sorted.map((p) => p.fid)).toEqual(['ten', 'two', 'two-b', 'none']);
});

it("a path's box runs from (south, west) to (north, east)", () => {
  const box = pathBounds(path({ north: 50.09, south: 50.08, east: 14.43, west: 14.41 }));
  expect([box.southwest.latitude, box.southwest.longitude, box.northeast.latitude, box.northeast.longitude]).toEqual([
    50.08, 14.41, 50.09, 14.43,
  ]);
});
