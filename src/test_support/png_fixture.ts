// PNG pictures made in Node for tests: any size, pixels from a function, and map tiles
// for the street and satellite sources, so map tests draw a background without the
// internet.
import { deflateSync } from 'node:zlib';
import { crc32Update } from '../utils/crc32';

export type Rgba = readonly [number, number, number, number];

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32Update(0, out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array(height * (1 + 4 * width));
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
      raw[at++] = a;
    }
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export type TileKind = 'normal' | 'satellite';

const tileCache = new Map<string, Uint8Array>();

/**
 * A 256-pixel map tile: a street-map beige or an aerial green, with a faint grid, so a
 * screenshot shows where tiles arrived. The two kinds differ, so a test can tell them apart.
 */
export function mapTilePng(kind: TileKind, x: number, y: number): Uint8Array {
  const key = `${kind}:${(x + y) % 2}`;
  let png = tileCache.get(key);
  if (!png) {
    const even = (x + y) % 2 === 0;
    const ground: Rgba =
      kind === 'normal'
        ? even
          ? [242, 239, 233, 255]
          : [236, 232, 224, 255]
        : even
          ? [58, 82, 54, 255]
          : [52, 74, 50, 255];
    const line: Rgba = kind === 'normal' ? [214, 208, 196, 255] : [80, 104, 74, 255];
    png = encodePng(256, 256, (px, py) => (px % 64 === 0 || py % 64 === 0 ? line : ground));
    tileCache.set(key, png);
  }
  return png;
}
