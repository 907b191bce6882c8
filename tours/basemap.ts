// A tour's basemap, as the packer puts it into the package as basemap.pmtiles: a ready PMTiles
// archive checked as it is, or the tiles covering the tour's area copied out of a larger regional
// archive. Both run on local files only; nothing here reaches the network.
import * as fs from 'node:fs/promises';
import { Compression, type Header, PMTiles, type RangeResponse, type Source, TileType } from 'pmtiles';
import { type PmtilesTile, writePmtiles } from './pmtiles_writer';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/** The package entry. */
export const BASEMAP_ENTRY = 'basemap.pmtiles';

export interface Area {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export interface ExtractOptions {
  /** Lowest zoom copied; below it the app's world layer draws. */
  minZoom?: number;
  /** Highest zoom copied; the map scales the last tiles beyond it. */
  maxZoom?: number;
}

export const DEFAULT_MIN_ZOOM = 7;
export const DEFAULT_MAX_ZOOM = 15;
export const DEFAULT_MARGIN_METRES = 500;

/** Bytes in memory as a source of the pmtiles reader. */
export class BytesSource implements Source {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly name = 'memory',
  ) {}

  getKey(): string {
    return this.name;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: this.bytes.slice(offset, offset + length).buffer };
  }
}

/** Reads a local file by ranges, as the pmtiles reader asks for it. */
class LocalFileSource implements Source {
  constructor(
    private readonly file: fs.FileHandle,
    private readonly name: string,
  ) {}

  getKey(): string {
    return this.name;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(0, bytesRead) };
  }
}

async function withArchive<T>(file: string, use: (source: Source) => Promise<T>): Promise<T> {
  const handle = await fs.open(file, 'r');
  try {
    return await use(new LocalFileSource(handle, file));
  } finally {
    await handle.close();
  }
}

/** The archive's header after the checks the app relies on; throws a message naming the fault. */
async function checkedHeader(source: Source, name: string): Promise<Header> {
  const start = new Uint8Array((await source.getBytes(0, 8)).data);
  if (new TextDecoder().decode(start.subarray(0, 7)) !== 'PMTiles') throw new Error(`${name}: not a PMTiles archive`);
  if (start[7] !== 3) throw new Error(`${name}: PMTiles version ${start[7]}, the app reads version 3`);
  const archive = new PMTiles(source);
  const unreadable = (error: unknown) => new Error(`${name}: unreadable: ${(error as Error).message}`);
  // The reader takes the root directory along with the header.
  const header = await archive.getHeader().catch((error: unknown) => {
    throw unreadable(error);
  });
  if (header.tileType !== TileType.Mvt)
    throw new Error(`${name}: holds no vector tiles (tile type ${header.tileType})`);
  // Browsers inflate gzip natively; brotli and zstd would need a decoder in the app.
  for (const [what, compression] of [
    ['tiles', header.tileCompression],
    ['directories', header.internalCompression],
  ] as const) {
    if (compression !== Compression.Gzip && compression !== Compression.None) {
      throw new Error(`${name}: ${what} are compressed with method ${compression}; the app reads gzip or none`);
    }
  }
  // Reading a tile's way through the directories and the metadata proves the header's offsets.
  let metadata: { attribution?: unknown } | undefined;
  try {
    await archive.getZxy(header.minZoom, 0, 0);
    metadata = (await archive.getMetadata()) as typeof metadata;
  } catch (error) {
    throw unreadable(error);
  }
  if (typeof metadata?.attribution !== 'string' || metadata.attribution === '') {
    throw new Error(`${name}: its metadata names no attribution, which the map shows as the credit`);
  }
  return header;
}

/** Checks a ready basemap file and returns its bytes, to be stored as they are. */
export async function readReadyBasemap(file: string): Promise<Uint8Array> {
  await withArchive(file, (source) => checkedHeader(source, file));
  return new Uint8Array(await fs.readFile(file));
}

/** The area a tour needs: the bounding box of its places and path points, with a margin. */
export function basemapArea(points: [number, number][], marginMetres = DEFAULT_MARGIN_METRES): Area {
  if (points.length === 0) throw new Error('a basemap area needs at least one place');
  const lats = points.map(([lat]) => lat);
  const lons = points.map(([, lon]) => lon);
  const dLat = marginMetres / 111_320;
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const dLon = marginMetres / (111_320 * Math.cos((midLat * Math.PI) / 180));
  return {
    minLon: Math.max(-180, Math.min(...lons) - dLon),
    minLat: Math.max(-85.05, Math.min(...lats) - dLat),
    maxLon: Math.min(180, Math.max(...lons) + dLon),
    maxLat: Math.min(85.05, Math.max(...lats) + dLat),
  };
}

function tileX(lon: number, z: number): number {
  return Math.min(2 ** z - 1, Math.floor(((lon + 180) / 360) * 2 ** z));
}

/** Web Mercator y as a fraction of the world, 0 at the north edge. */
function mercatorY(lat: number): number {
  const rad = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
}

function tileY(lat: number, z: number): number {
  return Math.min(2 ** z - 1, Math.max(0, Math.floor(mercatorY(lat) * 2 ** z)));
}

/** The tiles at zoom z that cover the area. */
export function tilesCovering(area: Area, z: number): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (let x = tileX(area.minLon, z); x <= tileX(area.maxLon, z); x++) {
    for (let y = tileY(area.maxLat, z); y <= tileY(area.minLat, z); y++) out.push({ x, y });
  }
  return out;
}

const passThrough = async (buf: ArrayBuffer) => buf;

/**
 * Copies the tiles of a regional archive that cover the area, still compressed, into a new archive
 * with the regional archive's metadata. Fails when no tile of the area is there.
 */
export async function extractBasemap(
  regionalFile: string,
  area: Area,
  options: ExtractOptions = {},
): Promise<Uint8Array> {
  return withArchive(regionalFile, async (source) => {
    const header = await checkedHeader(source, regionalFile);
    const metadata = (await new PMTiles(source).getMetadata()) as Record<string, unknown>;
    const raw = new PMTiles(source, undefined, passThrough);
    const minZoom = Math.max(options.minZoom ?? DEFAULT_MIN_ZOOM, header.minZoom);
    const maxZoom = Math.min(options.maxZoom ?? DEFAULT_MAX_ZOOM, header.maxZoom);
    const tiles: PmtilesTile[] = [];
    for (let z = minZoom; z <= maxZoom; z++) {
      for (const { x, y } of tilesCovering(area, z)) {
        const tile = await raw.getZxy(z, x, y);
        if (tile) tiles.push({ z, x, y, data: new Uint8Array(tile.data) });
      }
    }
    if (tiles.length === 0) {
      throw new Error(
        `${regionalFile}: no tiles at zooms ${minZoom}..${maxZoom} in the area ` +
          `${area.minLon.toFixed(4)},${area.minLat.toFixed(4)} to ${area.maxLon.toFixed(4)},${area.maxLat.toFixed(4)}`,
      );
    }
    const bounds = {
      minLon: Math.max(area.minLon, header.minLon),
      minLat: Math.max(area.minLat, header.minLat),
      maxLon: Math.min(area.maxLon, header.maxLon),
      maxLat: Math.min(area.maxLat, header.maxLat),
    };
    // The default view: the area's middle at the highest zoom where it still fits one 512-pixel tile.
    const span = Math.max((bounds.maxLon - bounds.minLon) / 360, mercatorY(bounds.minLat) - mercatorY(bounds.maxLat));
    const fitZoom = Math.floor(Math.log2(1 / span));
    return writePmtiles(tiles, {
      tileType: TileType.Mvt,
      tileCompression: header.tileCompression,
      bounds,
      minZoom,
      maxZoom,
      center: {
        lon: (bounds.minLon + bounds.maxLon) / 2,
        lat: (bounds.minLat + bounds.maxLat) / 2,
        zoom: Math.max(minZoom, Math.min(maxZoom, fitZoom)),
      },
      metadata,
    });
  });
}
