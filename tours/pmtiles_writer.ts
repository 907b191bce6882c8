// Writes PMTiles v3 archives: header, root directory, JSON metadata, leaf directories, tile data.
//
// Tiles are given already compressed as the header says (gzip for vector tiles) and stored as they
// are. The archive is clustered (tile contents in tile-id order), identical contents are stored once,
// runs of consecutive tiles with the same content share one directory entry, and directories and
// metadata are gzipped. The output depends only on the input: the same tiles give the same bytes.
import { gzipSync } from 'fflate';
import { Compression, TileType, zxyToTileId } from 'pmtiles';

export { Compression, TileType };

export interface PmtilesTile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes, compressed as `tileCompression` says. */
  data: Uint8Array;
}

export interface PmtilesBounds {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export interface PmtilesWriteOptions {
  tileType: TileType;
  tileCompression: Compression;
  bounds: PmtilesBounds;
  /** The archive's zoom range; by default the range of the given tiles. */
  minZoom?: number;
  maxZoom?: number;
  /** Default view; by default the middle of the bounds at the lowest zoom. */
  center?: { lon: number; lat: number; zoom: number };
  /** The JSON metadata (name, attribution, vector_layers …). */
  metadata: Record<string, unknown>;
}

const HEADER_BYTES = 127;
// Readers fetch the first 16 KiB at once: the header and the root directory must fit in it.
const ROOT_LIMIT = 16_384 - HEADER_BYTES;

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function gzip(bytes: Uint8Array): Uint8Array {
  // mtime 0 keeps the gzip header free of the clock.
  return gzipSync(bytes, { level: 9, mtime: 0 });
}

class ByteWriter {
  private buf = new Uint8Array(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  /** Unsigned LEB128; values up to 2^53, so arithmetic rather than 32-bit shifts. */
  varint(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`varint out of range: ${value}`);
    this.room(8);
    let v = value;
    while (v >= 0x80) {
      this.buf[this.length++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.length++] = v;
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** A directory as the format stores it: counts, then each column on its own, all varints. */
function serializeDirectory(entries: DirEntry[]): Uint8Array {
  const w = new ByteWriter();
  w.varint(entries.length);
  let lastId = 0;
  for (const e of entries) {
    w.varint(e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) w.varint(e.runLength);
  for (const e of entries) w.varint(e.length);
  entries.forEach((e, i) => {
    // 0 means "right after the previous entry's data", anything else is the offset plus one.
    const prev = entries[i - 1];
    w.varint(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzip(w.bytes());
}

/** The root directory, and the leaf directories when the entries do not fit in the root alone. */
function buildDirectories(entries: DirEntry[]): { root: Uint8Array; leaves: Uint8Array } {
  const whole = serializeDirectory(entries);
  if (whole.length <= ROOT_LIMIT) return { root: whole, leaves: new Uint8Array(0) };
  let leafSize = Math.max(4096, Math.ceil(entries.length / 3500));
  for (;;) {
    const rootEntries: DirEntry[] = [];
    const leafParts: Uint8Array[] = [];
    let leafOffset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i]!.tileId, offset: leafOffset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      leafOffset += leaf.length;
    }
    const root = serializeDirectory(rootEntries);
    if (root.length <= ROOT_LIMIT) return { root, leaves: concat(leafParts, leafOffset) };
    leafSize = Math.ceil(leafSize * 1.2);
  }
}

function concat(parts: Uint8Array[], total = parts.reduce((n, p) => n + p.length, 0)): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// FNV-1a: only buckets candidates for deduplication, bytes are compared in full.
function hashBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

function e7(degrees: number): number {
  return Math.round(degrees * 1e7);
}

function writeHeader(fields: {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  dataOffset: number;
  dataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  options: PmtilesWriteOptions;
  minZoom: number;
  maxZoom: number;
}): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, value: number) => view.setBigUint64(at, BigInt(value), true);
  u64(8, fields.rootOffset);
  u64(16, fields.rootLength);
  u64(24, fields.metadataOffset);
  u64(32, fields.metadataLength);
  u64(40, fields.leafOffset);
  u64(48, fields.leafLength);
  u64(56, fields.dataOffset);
  u64(64, fields.dataLength);
  u64(72, fields.addressedTiles);
  u64(80, fields.tileEntries);
  u64(88, fields.tileContents);
  const { options, minZoom, maxZoom } = fields;
  out[96] = 1; // clustered
  out[97] = Compression.Gzip;
  out[98] = options.tileCompression;
  out[99] = options.tileType;
  out[100] = minZoom;
  out[101] = maxZoom;
  const { bounds } = options;
  view.setInt32(102, e7(bounds.minLon), true);
  view.setInt32(106, e7(bounds.minLat), true);
  view.setInt32(110, e7(bounds.maxLon), true);
  view.setInt32(114, e7(bounds.maxLat), true);
  const center = options.center ?? {
    lon: (bounds.minLon + bounds.maxLon) / 2,
    lat: (bounds.minLat + bounds.maxLat) / 2,
    zoom: minZoom,
  };
  out[118] = center.zoom;
  view.setInt32(119, e7(center.lon), true);
  view.setInt32(123, e7(center.lat), true);
  return out;
}

/** The archive's bytes. Fails on an empty tile set, a tile given twice, or a zoom outside 0..31. */
export function writePmtiles(tiles: Iterable<PmtilesTile>, options: PmtilesWriteOptions): Uint8Array {
  const byId = new Map<number, Uint8Array>();
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const t of tiles) {
    if (!Number.isInteger(t.z) || t.z < 0 || t.z > 31) throw new Error(`tile zoom out of range: ${t.z}`);
    const id = zxyToTileId(t.z, t.x, t.y);
    if (byId.has(id)) throw new Error(`tile ${t.z}/${t.x}/${t.y} given twice`);
    byId.set(id, t.data);
    lowest = Math.min(lowest, t.z);
    highest = Math.max(highest, t.z);
  }
  if (byId.size === 0) throw new Error('an archive needs at least one tile');
  const minZoom = options.minZoom ?? lowest;
  const maxZoom = options.maxZoom ?? highest;
  if (minZoom > lowest || maxZoom < highest) throw new Error(`tiles lie outside zooms ${minZoom}..${maxZoom}`);

  const ids = [...byId.keys()].sort((a, b) => a - b);
  const contents: Uint8Array[] = [];
  const known = new Map<number, { data: Uint8Array; offset: number }[]>();
  let dataLength = 0;
  const entries: DirEntry[] = [];
  for (const id of ids) {
    const data = byId.get(id)!;
    const hash = hashBytes(data);
    const bucket = known.get(hash) ?? [];
    let stored = bucket.find((c) => sameBytes(c.data, data));
    if (!stored) {
      stored = { data, offset: dataLength };
      bucket.push(stored);
      known.set(hash, bucket);
      contents.push(data);
      dataLength += data.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === stored.offset && last.tileId + last.runLength === id) last.runLength += 1;
    else entries.push({ tileId: id, offset: stored.offset, length: data.length, runLength: 1 });
  }

  const { root, leaves } = buildDirectories(entries);
  const metadata = gzip(new TextEncoder().encode(JSON.stringify(options.metadata)));
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const dataOffset = leafOffset + leaves.length;
  const header = writeHeader({
    rootOffset,
    rootLength: root.length,
    metadataOffset,
    metadataLength: metadata.length,
    leafOffset,
    leafLength: leaves.length,
    dataOffset,
    dataLength,
    addressedTiles: ids.length,
    tileEntries: entries.length,
    tileContents: contents.length,
    options,
    minZoom,
    maxZoom,
  });
  return concat([header, root, metadata, leaves, ...contents]);
}
