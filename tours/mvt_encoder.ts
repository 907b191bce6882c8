// Encodes Mapbox Vector Tiles (version 2): layers of points, lines and polygons in tile coordinates.
//
// Geometry is given as integer tile coordinates (0..extent, y down, a buffer beyond the edges is
// allowed). Polygon rings are written in the winding the format requires (outer rings clockwise on
// screen, holes counter-clockwise) whatever winding they come in; rings of fewer than three distinct
// points, or of no area, and lines of fewer than two distinct points are dropped.
import { PbfWriter } from 'pbf';

export type MvtValue = string | number | boolean;
export type MvtPoint = [number, number];

export type MvtProperties = Record<string, MvtValue | undefined>;

export type MvtFeature =
  | { type: 'Point'; points: MvtPoint[]; properties: MvtProperties }
  | { type: 'LineString'; lines: MvtPoint[][]; properties: MvtProperties }
  /** Each polygon is its outer ring followed by its holes. */
  | { type: 'Polygon'; polygons: MvtPoint[][][]; properties: MvtProperties };

export interface MvtLayer {
  name: string;
  features: MvtFeature[];
  /** Tile coordinate range; 4096 by default. */
  extent?: number;
}

const GEOM_TYPE = { Point: 1, LineString: 2, Polygon: 3 } as const;

const command = (id: number, count: number) => (id & 0x7) | (count << 3);
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

/** Twice the signed area of a ring in tile coordinates; positive is clockwise on screen (y down). */
export function ringArea(ring: MvtPoint[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  }
  return sum;
}

function dedupe(points: MvtPoint[]): MvtPoint[] {
  const out: MvtPoint[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push([Math.round(p[0]), Math.round(p[1])]);
  }
  return out;
}

/** The command stream of one feature, or undefined when nothing drawable is left. */
function encodeGeometry(feature: MvtFeature): number[] | undefined {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  const to = (p: MvtPoint) => {
    out.push(zigzag(p[0] - cx), zigzag(p[1] - cy));
    cx = p[0];
    cy = p[1];
  };
  const path = (points: MvtPoint[], close: boolean) => {
    out.push(command(1, 1));
    to(points[0]!);
    out.push(command(2, points.length - 1));
    for (const p of points.slice(1)) to(p);
    if (close) out.push(command(7, 1));
  };
  if (feature.type === 'Point') {
    if (feature.points.length === 0) return undefined;
    out.push(command(1, feature.points.length));
    for (const [x, y] of feature.points) to([Math.round(x), Math.round(y)]);
  } else if (feature.type === 'LineString') {
    for (const raw of feature.lines) {
      const line = dedupe(raw);
      if (line.length >= 2) path(line, false);
    }
  } else {
    for (const polygon of feature.polygons) {
      for (const [index, raw] of polygon.entries()) {
        let ring = dedupe(raw);
        const first = ring[0]!;
        const last = ring[ring.length - 1]!;
        if (ring.length > 1 && first[0] === last[0] && first[1] === last[1]) ring = ring.slice(0, -1);
        const area = ringArea(ring);
        if (ring.length < 3 || area === 0) {
          if (index === 0) break; // no outer ring, so no holes either
          continue;
        }
        if (area > 0 !== (index === 0)) ring.reverse();
        path(ring, true);
      }
    }
  }
  return out.length > 0 ? out : undefined;
}

interface EncodedLayer {
  name: string;
  extent: number;
  features: { type: number; tags: number[]; geometry: number[] }[];
  keys: string[];
  values: MvtValue[];
}

function encodeLayer(layer: MvtLayer): EncodedLayer {
  const keys = new Map<string, number>();
  const values = new Map<string, { index: number; value: MvtValue }>();
  const features: EncodedLayer['features'] = [];
  for (const feature of layer.features) {
    const geometry = encodeGeometry(feature);
    if (!geometry) continue;
    const tags: number[] = [];
    for (const [key, value] of Object.entries(feature.properties)) {
      if (value === undefined) continue;
      if (!keys.has(key)) keys.set(key, keys.size);
      const valueKey = `${typeof value}:${value}`;
      if (!values.has(valueKey)) values.set(valueKey, { index: values.size, value });
      tags.push(keys.get(key)!, values.get(valueKey)!.index);
    }
    features.push({ type: GEOM_TYPE[feature.type], tags, geometry });
  }
  return {
    name: layer.name,
    extent: layer.extent ?? 4096,
    features,
    keys: [...keys.keys()],
    values: [...values.values()].map((v) => v.value),
  };
}

function writeValue(value: MvtValue, pbf: PbfWriter): void {
  if (typeof value === 'string') pbf.writeStringField(1, value);
  else if (typeof value === 'boolean') pbf.writeBooleanField(7, value);
  else if (Number.isInteger(value)) pbf.writeSVarintField(6, value);
  else pbf.writeDoubleField(3, value);
}

function writeFeature(feature: EncodedLayer['features'][number], pbf: PbfWriter): void {
  if (feature.tags.length > 0) pbf.writePackedVarint(2, feature.tags);
  pbf.writeVarintField(3, feature.type);
  pbf.writePackedVarint(4, feature.geometry);
}

function writeLayer(layer: EncodedLayer, pbf: PbfWriter): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, layer.name);
  for (const feature of layer.features) pbf.writeMessage(2, writeFeature, feature);
  for (const key of layer.keys) pbf.writeStringField(3, key);
  for (const value of layer.values) pbf.writeMessage(4, writeValue, value);
  pbf.writeVarintField(5, layer.extent);
}

/** The tile's bytes (not compressed). Layers left with nothing drawable are not written. */
export function encodeMvt(layers: MvtLayer[]): Uint8Array {
  const pbf = new PbfWriter();
  for (const layer of layers.map(encodeLayer)) {
    if (layer.features.length > 0) pbf.writeMessage(3, writeLayer, layer);
  }
  return pbf.finish();
}
