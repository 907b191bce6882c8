/*
 * Round-trips archives through memory: tiles go into writePmtiles, and the resulting bytes are
 * opened with the pmtiles library's own reader, so header, directories and tile lookups are judged
 * by code independent of the writer. Fixtures are built from tile ids or fixed coordinates, which
 * makes the expected runs, offsets and leaf splits predictable. Two cases skip the reader: one
 * compares raw output bytes for different input orders, the other expects bad input to throw.
 */
import { gunzipSync, gzipSync } from 'fflate';
import { PMTiles, tileIdToZxy } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { BytesSource } from './basemap';
import { Compression, type PmtilesTile, type PmtilesWriteOptions, TileType, writePmtiles } from './pmtiles_writer';

const read = (bytes: Uint8Array) => new PMTiles(new BytesSource(bytes));
const text = (s: string) => new TextEncoder().encode(s);

/**
 * No minZoom or maxZoom here, so the writer derives the range from the tiles unless a test adds
 * one.
 */
const vectorOptions: PmtilesWriteOptions = {
  tileType: TileType.Mvt,
  tileCompression: Compression.Gzip,
  bounds: { minLon: -56.22, minLat: -34.915, maxLon: -56.19, maxLat: -34.9 },
  center: { lon: -56.205, lat: -34.907, zoom: 14 },
  metadata: { name: 'test', attribution: '© OpenStreetMap contributors', vector_layers: [{ id: 'roads' }] },
};

// Deterministic pseudo-random numbers, so a fixture is the same on every run.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the unsigned shift wraps the sum, so the
    // state stays in 0..2^32-1 and the result below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('writePmtiles', () => {
  it('writes an archive the pmtiles reader reads back: header, metadata and every tile', async () => {
    const tiles: PmtilesTile[] = [
      { z: 12, x: 1408, y: 2471, data: gzipSync(text('a'), { mtime: 0 }) },
      { z: 13, x: 2816, y: 4943, data: gzipSync(text('bb'), { mtime: 0 }) },
      { z: 15, x: 11267, y: 19774, data: gzipSync(text('ccc'), { mtime: 0 }) },
    ];
    const archive = read(writePmtiles(tiles, vectorOptions));
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      tileType: TileType.Mvt,
      tileCompression: Compression.Gzip,
      internalCompression: Compression.Gzip,
      clustered: true,
      minZoom: 12,
      maxZoom: 15,
      centerZoom: 14,
      numAddressedTiles: 3,
    });
    expect(header.minLon).toBeCloseTo(-56.22, 6);
    expect(header.maxLat).toBeCloseTo(-34.9, 6);
    expect(header.centerLon).toBeCloseTo(-56.205, 6);
    expect(await archive.getMetadata()).toEqual(vectorOptions.metadata);
    for (const [t, want] of [
      [tiles[0]!, 'a'],
      [tiles[1]!, 'bb'],
      [tiles[2]!, 'ccc'],
    ] as const) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new TextDecoder().decode(got!.data)).toBe(want);
    }
    // Inside the zoom range but absent: this is the parent of the z15 tile (11267 / 2 rounds down
    // to 5633, 19774 / 2 is 9887), so the directory search itself must miss. The next lookup is
    // beyond maxZoom.
    expect(await archive.getZxy(14, 5633, 9887)).toBeUndefined();
    expect(await archive.getZxy(16, 0, 0)).toBeUndefined();
  });

  it('stores identical contents once and runs of consecutive equal tiles as one entry', async () => {
    const sea = gzipSync(new Uint8Array(300).fill(7), { mtime: 0 });
    const land = gzipSync(text('land'), { mtime: 0 });
    // The 16 z2 tiles: a run of sea, land, sea again further on, land again.
    const tiles: PmtilesTile[] = [];
    // Zooms 0 and 1 take ids 0 to 4 (1 + 4 tiles), so zoom 2 covers 5 to 20.
    for (let id = 5; id < 21; id++) {
      const [z, x, y] = tileIdToZxy(id);
      tiles.push({ z, x, y, data: id === 9 || id === 15 ? land : sea });
    }
    // The explicit undefined overrides the spread center, so the writer falls back to the lowest
    // zoom, hence centerZoom 2 below.
    const bytes = writePmtiles(tiles, { ...vectorOptions, center: undefined });
    const archive = read(bytes);
    const header = await archive.getHeader();
    // Runs: 5-8 sea, 9 land, 10-14 sea, 15 land, 16-20 sea.
    expect(header).toMatchObject({ numAddressedTiles: 16, numTileEntries: 5, numTileContents: 2, centerZoom: 2 });
    expect(header.tileDataLength).toBe(sea.length + land.length);
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      // The reader decompresses according to the header, so the expected bytes must be unzipped
      // too.
      expect(new Uint8Array(got!.data)).toEqual(gunzipSync(t.data));
    }
  });

  it('puts a large directory into leaves the reader follows', async () => {
    const random = prng(18);
    const tiles: PmtilesTile[] = [];
    // Steps of 1 to 40 leave irregular gaps between ids, and the varied lengths below also keep
    // the directory from compressing well enough to fit in the root.
    for (let id = 0; tiles.length < 20_000; id += 1 + Math.floor(random() * 40)) {
      const [z, x, y] = tileIdToZxy(id);
      const data = new Uint8Array(1 + Math.floor(random() * 300));
      data[0] = id % 251;
      // Neighbours in the list differ here or in length, so no run merges and 20,000 entries
      // remain, split into five leaves of at most 4096. In a one-byte tile this overwrites the id
      // byte.
      data[data.length - 1] = tiles.length % 253;
      tiles.push({ z, x, y, data });
    }
    const bytes = writePmtiles(tiles, {
      ...vectorOptions,
      tileType: TileType.Unknown,
      tileCompression: Compression.None,
    });
    const archive = read(bytes);
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    // Every leaf is reached by some of these; reading all 20,000 through the reader takes seconds.
    for (const t of tiles.filter((_, i) => i % 7 === 0 || i === tiles.length - 1)) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new Uint8Array(got!.data)).toEqual(t.data);
    }
  });

  it('gives the same bytes for the same tiles in any order', () => {
    const tiles: PmtilesTile[] = [0, 3, 6, 9, 12].map((id) => {
      const [z, x, y] = tileIdToZxy(id);
      return { z, x, y, data: text(`t${id % 2}`) };
    });
    const once = writePmtiles(tiles, vectorOptions);
    // Reversal works in place, hence the copy. Contents alternate between t0 and t1, so shared
    // offsets must follow tile id rather than arrival order.
    expect(writePmtiles([...tiles].reverse(), vectorOptions)).toEqual(once);
  });

  it.each([
    ['no tiles', [], undefined, 'at least one tile'],
    [
      'a tile given twice',
      [
        { z: 3, x: 1, y: 1, data: text('a') },
        { z: 3, x: 1, y: 1, data: text('b') },
      ],
      undefined,
      'given twice',
    ],
    ['a tile above the maximum zoom', [{ z: 9, x: 0, y: 0, data: text('a') }], 8, 'outside zooms'],
  ])('refuses %s', (_name, tiles, maxZoom, message) => {
    // An undefined maxZoom means the highest given zoom; only the last case sets a limit, 8, below
    // its z9 tile. The message needs to match only part of the error text.
    expect(() => writePmtiles(tiles, { ...vectorOptions, maxZoom })).toThrow(message);
  });
});
