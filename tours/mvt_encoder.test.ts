/*
 * Checks encodeMvt by round trip: small hand-made layers are encoded to bytes, read back with the
 * Mapbox vector tile decoder, and compared as plain coordinate arrays and property objects. No
 * expectation looks at raw bytes, so the encoding may change as long as the decoder still yields
 * the same layers. The square and hole rings are shared between cases, so a test must copy them
 * before reordering.
 */
import { classifyRings, VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { encodeMvt, type MvtFeature, type MvtPoint } from './mvt_encoder';

const decode = (bytes: Uint8Array) => new VectorTile(new PbfReader(bytes));
const xy = (rings: { x: number; y: number }[][]) => rings.map((r) => r.map((p) => [p.x, p.y]));
/**
 * Shoelace sum, which gives twice the signed area; only its sign is used here. The clockwise
 * square gives 20000 and the hole -5000. A closing point equal to the first adds zero, so open and
 * closed rings give the same result.
 */
const area = (ring: number[][]) =>
  ring.reduce((sum, [x, y], i) => {
    const [nx, ny] = ring[(i + 1) % ring.length]!;
    return sum + x! * ny! - nx! * y!;
  }, 0);

// Clockwise on screen (y down) and the same square the other way round.
const clockwise: MvtPoint[] = [
  [0, 0],
  [100, 0],
  [100, 100],
  [0, 100],
];
/**
 * The spread matters because reverse works in place and would otherwise flip the shared clockwise
 * ring too.
 */
const counter = [...clockwise].reverse();
const hole: MvtPoint[] = [
  [25, 25],
  [25, 75],
  [75, 75],
  [75, 25],
];

describe('encodeMvt', () => {
  it('writes layers the standard decoder reads: geometry, properties of each type, extent', () => {
    const features: MvtFeature[] = [
      { type: 'Point', points: [[10, 20]], properties: { name: 'Teatro Solís', min_zoom: 15, rank: 2.5, big: true } },
      {
        type: 'LineString',
        lines: [
          [
            [0, 0],
            [10, 0],
            [10, 0],
            [10, 10],
          ],
          [[5, 5]],
        ],
        properties: { kind: 'path', ref: undefined },
      },
    ];
    const tile = decode(encodeMvt([{ name: 'pois', features, extent: 4096 }]));
    const layer = tile.layers.pois!;
    expect(layer.extent).toBe(4096);
    expect(layer.version).toBe(2);
    expect(layer.length).toBe(2);
    expect(layer.feature(0).properties).toEqual({ name: 'Teatro Solís', min_zoom: 15, rank: 2.5, big: true });
    expect(xy(layer.feature(0).loadGeometry())).toEqual([[[10, 20]]]);
    // The repeated point and the one-point line are gone; an undefined property is not written.
    expect(xy(layer.feature(1).loadGeometry())).toEqual([
      [
        [0, 0],
        [10, 0],
        [10, 10],
      ],
    ]);
    expect(layer.feature(1).properties).toEqual({ kind: 'path' });
  });

  it.each([
    ['a clockwise outer ring', [clockwise, hole]],
    ['a counter-clockwise outer ring and a clockwise hole', [counter, [...hole].reverse()]],
    ['a closed ring (first point repeated)', [[...clockwise, [0, 0] as MvtPoint], hole]],
  ])('writes %s in the winding readers need: one polygon with its hole', (_name, polygon) => {
    const layer = decode(
      encodeMvt([{ name: 'landuse', features: [{ type: 'Polygon', polygons: [polygon], properties: {} }] }]),
    ).layers.landuse!;
    const rings = layer.feature(0).loadGeometry();
    // classifyRings groups by winding: a ring turning like the first starts a new polygon, and one
    // turning the other way becomes a hole. A hole written with the outer ring's winding would
    // therefore give two polygons here.
    const polygons = classifyRings(rings);
    expect(polygons).toHaveLength(1);
    expect(polygons[0]).toHaveLength(2);
    // Outer rings turn clockwise on screen (positive area with y down), holes the other way.
    expect(xy(rings).map((r) => Math.sign(area(r)))).toEqual([1, -1]);
    // Four corners and the decoder's closing point: a repeated first point is not written again.
    expect(xy(rings)[0]).toHaveLength(5);
  });

  it('drops polygons without area and leaves out a layer with nothing drawable', () => {
    // All three points lie on y = 0, so each shoelace term is zero.
    const flat: MvtPoint[] = [
      [0, 0],
      [50, 0],
      [100, 0],
    ];
    const tile = decode(
      encodeMvt([
        {
          name: 'buildings',
          features: [{ type: 'Polygon', polygons: [[flat, hole]], properties: { kind: 'building' } }],
        },
        { name: 'water', features: [{ type: 'Polygon', polygons: [[clockwise]], properties: { kind: 'water' } }] },
      ]),
    );
    // The hole has area of its own, so a missing buildings layer also shows that it goes with its
    // flat outer ring.
    expect(Object.keys(tile.layers)).toEqual(['water']);
  });
});
