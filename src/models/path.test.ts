/*
 * Checks how a path's coordinate text becomes positions and how path and style rows are read. The
 * linestring cases bypass the database and set the text directly, while most row cases run a small
 * SELECT so that values arrive in the classes the driver gives them.
 */
import { describe, expect, it } from 'vitest';
import { sqlRow } from '../test_support/records_sql_rows';
import { Path } from './path';
import { Style } from './style';

/**
 * The text holds longitude first, but the pairs returned here are latitude first, so "1,2" is
 * expected as [2, 1].
 */
const points = (linestring: string | null) =>
  Object.assign(new Path(), { linestring }).latLongs.map((p) => [p.latitude, p.longitude]);

describe('Path', () => {
  it.each<[string | null, number[][]]>([
    [
      '-111.5,40.25,0 -111.75,40.5,0',
      [
        [40.25, -111.5],
        [40.5, -111.75],
      ],
    ],
    [
      '1,2 3,x',
      [
        [2, 1],
        [0, 3],
      ],
    ],
    [
      '1,2  3,4',
      [
        [2, 1],
        [4, 3],
      ],
    ],
    [
      ' 1,2 3,4 ',
      [
        [2, 1],
        [4, 3],
      ],
    ],
    [
      '1,2 7 3,4',
      [
        [2, 1],
        [4, 3],
      ],
    ],
    ['190,95', [[90, -170]]],
    // Each part read as a decimal, blanks other than the separator round it allowed.
    [
      '+1.5,-.25 5.,1e1 -2E-1,\t3\t \u00a07,8\u00a0',
      [
        [-0.25, 1.5],
        [10, 5],
        [3, -0.2],
        [8, 7],
      ],
    ],
    [
      '1e,2 .,3 -,4 1e+,5 ,6',
      [
        [2, 0],
        [3, 0],
        [4, 0],
        [5, 0],
        [6, 0],
      ],
    ],
    // More digits than a double holds exactly, rounded as any decimal text is.
    ['12.34567890123456789,-0.1000000000000000055511151231257827', [[-0.1, 12.345678901234567]]],
    // A third part, and pieces without a comma, between points.
    [
      '1,2,3,4 x 5,6',
      [
        [2, 1],
        [6, 5],
      ],
    ],
    ['0x10,1e1', [[10, 0]]],
    ['', []],
    [null, []],
  ])('linestring %j gives %j', (linestring, want) => {
    expect(points(linestring)).toEqual(want);
  });

  it('loads a row of the path view with its zoom band and bounds', async () => {
    const path = Path.fromMap(
      await sqlRow(`SELECT 9 AS _id, 'pa1' AS FID, 3 AS zoomlevel, 40.5 AS north, 40.0 AS south,
        -111.0 AS east, -112.0 AS west, 1 AS visible, 's2' AS styleId, 5 AS linewidth, NULL AS alt`),
    );
    expect(path).toMatchObject({ id: 9, fid: 'pa1', zoomLevel: 3, north: 40.5, west: -112, visible: true, alt: 0 });
    expect(path.style).toMatchObject({ styleId: 's2', lineWidth: 5 });
    // The suffix n makes this a bigint, which stands for an SQLite integer. Bounds must be reals,
    // so 41n is refused although 41.0 in SQL would load. The message names the view, as paths have
    // no table.
    expect(() => Path.fromMap({ north: 41n })).toThrow(/"north" of table "all_paths"/);
  });
});

describe('Style', () => {
  // Only an integer column sets the width. A real or text gives null without failing the load,
  // unlike most other columns.
  it.each([
    ['3', 3],
    ['3.5', null],
    ["'3'", null],
    ['NULL', null],
  ])('linewidth %s gives %j', async (sql, want) => {
    expect(Style.fromMap(await sqlRow(`SELECT ${sql} AS linewidth`)).lineWidth).toBe(want);
  });

  // SQLite has no boolean class, so its 1 and 0 arrive as integers and are ignored. Only rows
  // built in code can carry true or false.
  it('takes polyfill and polyoutline only as booleans', async () => {
    expect(Style.fromMap(await sqlRow('SELECT 1 AS polyfill, 0 AS polyoutline'))).toMatchObject({
      polyfill: null,
      polyoutline: null,
    });
    expect(Style.fromMap({ polyfill: true, polyoutline: false })).toMatchObject({ polyfill: true, polyoutline: false });
  });
});
