// Small tour packages (.kmz ZIP archives) for installer tests: any entry names, a real tour
// database built from tours/schema.sql, archives written by fflate's one-shot and streaming
// writers, a hand-made ZIP64 archive, helpers that truncate or corrupt an archive, and a small
// generator of good, broken and hostile packages for the installer's fuzz table.
import { readFile } from 'node:fs/promises';
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { loadSqlJsForNode } from '../platform/node/node_sqlite';
import { seededRandom } from './seeded_random';

const SCHEMA_PATH = new URL('../../tours/schema.sql', import.meta.url);
// Local-time fields, so archives come out the same in every time zone.
const ENTRY_TIME = new Date(2025, 0, 1, 12, 0, 0);

/** An archive entry; a name ending in "/" (or "\") is a directory. Names are stored exactly as given. */
export interface PackageEntry {
  name: string;
  content?: Uint8Array | string;
  /** Deflate level; 0 stores. */
  level?: 0 | 1 | 6 | 9;
}

function bytesOf(content: Uint8Array | string | undefined): Uint8Array {
  if (content === undefined) return new Uint8Array(0);
  return typeof content === 'string' ? strToU8(content) : content;
}

/** A ZIP archive of the entries, in the order given. */
export function zipEntries(entries: readonly PackageEntry[]): Uint8Array {
  const files: Record<string, [Uint8Array, { level: 0 | 1 | 6 | 9; mtime: Date }]> = {};
  for (const entry of entries)
    files[entry.name] = [bytesOf(entry.content), { level: entry.level ?? 6, mtime: ENTRY_TIME }];
  return zipSync(files);
}

/**
 * The same archive as a streaming writer makes it: sizes and CRCs follow each entry's data
 * in a data descriptor, the local headers carry zeros.
 */
export function zipEntriesStreamed(entries: readonly PackageEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else parts.push(data);
  });
  for (const entry of entries) {
    const file =
      entry.level === 0 ? new ZipPassThrough(entry.name) : new ZipDeflate(entry.name, { level: entry.level ?? 6 });
    file.mtime = ENTRY_TIME;
    zip.add(file);
    file.push(bytesOf(entry.content), true);
  }
  zip.end();
  if (failure) throw failure;
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A ZIP64 archive of stored entries: every size and offset in the headers is 0xFFFFFFFF and the
 * real values sit in ZIP64 extra fields, the entry count in the ZIP64 end record.
 */
export function zip64Entries(entries: readonly PackageEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = strToU8(entry.name);
    const data = bytesOf(entry.content);
    const crc = crc32(data);
    const local = new DataView(new ArrayBuffer(30 + name.length + 20));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 45, true);
    local.setUint16(6, 0x800, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, 0xffffffff, true);
    local.setUint32(22, 0xffffffff, true);
    local.setUint16(26, name.length, true);
    local.setUint16(28, 20, true);
    new Uint8Array(local.buffer).set(name, 30);
    local.setUint16(30 + name.length, 0x0001, true);
    local.setUint16(32 + name.length, 16, true);
    local.setBigUint64(34 + name.length, BigInt(data.length), true);
    local.setBigUint64(42 + name.length, BigInt(data.length), true);
    const cd = new DataView(new ArrayBuffer(46 + name.length + 28));
    cd.setUint32(0, 0x02014b50, true);
    cd.setUint16(4, 45, true);
    cd.setUint16(6, 45, true);
    cd.setUint16(8, 0x800, true);
    cd.setUint32(16, crc, true);
    cd.setUint32(20, 0xffffffff, true);
    cd.setUint32(24, 0xffffffff, true);
    cd.setUint16(28, name.length, true);
    cd.setUint16(30, 28, true);
    cd.setUint32(42, 0xffffffff, true);
    new Uint8Array(cd.buffer).set(name, 46);
    cd.setUint16(46 + name.length, 0x0001, true);
    cd.setUint16(48 + name.length, 24, true);
    cd.setBigUint64(50 + name.length, BigInt(data.length), true);
    cd.setBigUint64(58 + name.length, BigInt(data.length), true);
    cd.setBigUint64(66 + name.length, BigInt(offset), true);
    parts.push(new Uint8Array(local.buffer), data);
    central.push(new Uint8Array(cd.buffer));
    offset += local.byteLength + data.length;
  }
  const cdBytes = concat(central);
  const end64 = new DataView(new ArrayBuffer(56 + 20 + 22));
  end64.setUint32(0, 0x06064b50, true);
  end64.setBigUint64(4, 44n, true);
  end64.setUint16(12, 45, true);
  end64.setUint16(14, 45, true);
  end64.setBigUint64(24, BigInt(entries.length), true);
  end64.setBigUint64(32, BigInt(entries.length), true);
  end64.setBigUint64(40, BigInt(cdBytes.length), true);
  end64.setBigUint64(48, BigInt(offset), true);
  end64.setUint32(56, 0x07064b50, true);
  end64.setBigUint64(64, BigInt(offset + cdBytes.length), true);
  end64.setUint32(72, 1, true);
  end64.setUint32(76, 0x06054b50, true);
  end64.setUint16(84, 0xffff, true);
  end64.setUint16(86, 0xffff, true);
  end64.setUint32(88, 0xffffffff, true);
  end64.setUint32(92, 0xffffffff, true);
  return concat([...parts, cdBytes, new Uint8Array(end64.buffer)]);
}

export interface TourDatabaseOptions {
  /** Stored user version; 0 (a package fresh from the packer) by default. */
  userVersion?: number;
  /** Label of the root folder, to tell two packages apart. */
  rootLabel?: string;
  /** Statements run last, to break the database (drop a table, say). */
  sql?: readonly string[];
}

/** A tour database: the real schema, a root folder with one placemark, and a path in bands 1 and 6. */
export async function tourDatabaseBytes(options: TourDatabaseOptions = {}): Promise<Uint8Array> {
  const SQL = await loadSqlJsForNode();
  const db = new SQL.Database();
  try {
    db.exec(await readFile(SCHEMA_PATH, 'utf8'));
    db.run('INSERT INTO navigation (FID, parent, label, visible, sort) VALUES (?, ?, ?, 1, 1)', [
      '1',
      '0',
      options.rootLabel ?? 'Root',
    ]);
    db.run("INSERT INTO navigation (FID, parent, label, visible, sort) VALUES ('pm00001', '1', 'Stop', 1, 1)");
    db.run(
      `INSERT INTO placemarks (FID, parent, name, description, latitude, longitude, type, visible, sort)
       VALUES ('pm00001', '1', 'Stop', '<p>Stop</p>', 50.0870, 14.4207, 'Placemark', 1, 1)`,
    );
    for (const [table, zoom] of [
      ['paths', 1],
      ['paths6', 6],
    ] as const) {
      db.run(
        `INSERT INTO ${table} (FID, name, zoomlevel, north, south, east, west, linestring, visible, sort)
         VALUES ('pm00002', 'Walk', ?, 50.09, 50.08, 14.43, 14.41, '14.41,50.08,0 14.43,50.09,0', 1, 1)`,
        [zoom],
      );
    }
    for (const statement of options.sql ?? []) db.exec(statement);
    if (options.userVersion) db.exec(`PRAGMA user_version = ${Math.trunc(options.userVersion)}`);
    return db.export();
  } finally {
    db.close();
  }
}

export interface TourPackageOptions extends TourDatabaseOptions {
  /** Leave out the "media" folder. */
  withoutMedia?: boolean;
  /** Entries added after the usual ones. */
  extra?: readonly PackageEntry[];
}

/**
 * A package as tours are published, in the letter case of hand-made packages:
 * BubbleTemplate/ (header, footer, index), Media/ (a picture and an icon), <id>_Features.db and
 * geofence.json.
 */
export async function buildKmz(campaignId: number, options: TourPackageOptions = {}): Promise<Uint8Array> {
  const entries: PackageEntry[] = [
    { name: 'BubbleTemplate/' },
    { name: 'BubbleTemplate/header.html', content: '<html><body>' },
    { name: 'BubbleTemplate/footer.html', content: '</body></html>' },
    { name: 'BubbleTemplate/index.html', content: '<p>index</p>' },
  ];
  if (!options.withoutMedia) {
    entries.push(
      { name: 'Media/' },
      { name: 'Media/a.JPG', content: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), level: 0 },
      { name: 'Media/Icon.png', content: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 4, 5, 6]), level: 0 },
    );
  }
  entries.push(
    { name: `${campaignId}_Features.db`, content: await tourDatabaseBytes(options) },
    { name: 'geofence.json', content: '[{"id":"pm00001","center point":"50.087,14.4207","radius":"50.0"}]' },
    ...(options.extra ?? []),
  );
  return zipEntries(entries);
}

/** Offset and length of a stored entry's data in an archive written by `zipEntries`. */
export function entryDataRange(zip: Uint8Array, name: string): { start: number; length: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const wanted = strToU8(name);
  let at = 0;
  while (view.getUint32(at, true) === 0x04034b50) {
    const compressed = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const start = at + 30 + nameLength + extraLength;
    const found = zip.subarray(at + 30, at + 30 + nameLength);
    if (found.length === wanted.length && found.every((b, i) => b === wanted[i])) return { start, length: compressed };
    at = start + compressed;
  }
  throw new Error(`No entry ${name}`);
}

/** A copy of the archive with one byte of the named entry's data changed. */
export function corruptEntry(zip: Uint8Array, name: string): Uint8Array {
  const { start, length } = entryDataRange(zip, name);
  const copy = zip.slice();
  const at = start + Math.floor(length / 2);
  copy[at] = copy[at]! ^ 0x5a;
  return copy;
}

/** A copy of the archive whose headers announce another CRC-32 for the named entry; its data stays intact. */
export function withAnnouncedCrc(zip: Uint8Array, name: string, crc: number): Uint8Array {
  return withHeaderField(zip, name, 14, 16, crc);
}

/** A copy of the archive whose headers announce another decompressed size for the named entry. */
export function withAnnouncedSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  return withHeaderField(zip, name, 22, 24, size);
}

/** A copy with a 32-bit field of the named entry's local and central headers set to `value`. */
function withHeaderField(zip: Uint8Array, name: string, localAt: number, centralAt: number, value: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const wanted = strToU8(name);
  const named = (at: number, nameAt: number, length: number) =>
    length === wanted.length && copy.subarray(at + nameAt, at + nameAt + length).every((b, i) => b === wanted[i]);
  for (let at = 0; at + 46 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && named(at, 30, view.getUint16(at + 26, true))) {
      view.setUint32(at + localAt, value, true);
    }
    if (signature === 0x02014b50 && named(at, 46, view.getUint16(at + 28, true))) {
      view.setUint32(at + centralAt, value, true);
    }
  }
  return copy;
}

/** A SQLite file with a valid header and no tables at all. */
export async function emptyDatabaseBytes(): Promise<Uint8Array> {
  const SQL = await loadSqlJsForNode();
  const db = new SQL.Database();
  try {
    db.exec('CREATE TABLE gone (a); DROP TABLE gone;');
    return db.export();
  } finally {
    db.close();
  }
}

/** What installing a generated package must end in. */
export type FuzzExpectation =
  /** Installed, and the tour's root folder carries this label. */
  | { outcome: 'install'; label: string }
  /** Refused with a clear error. */
  | { outcome: 'error' }
  /** Damaged at random: refused with a clear error, or installed with one of these labels. */
  | { outcome: 'either'; labels: readonly string[] };

export interface FuzzCase {
  name: string;
  bytes: Uint8Array;
  expect: FuzzExpectation;
}

const PAGE = [
  { name: 'BubbleTemplate/' },
  { name: 'BubbleTemplate/index.html', content: '<p>index</p>' },
  { name: 'Media/' },
  { name: 'Media/a.JPG', content: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), level: 0 as const },
];
const GEOFENCE = {
  name: 'geofence.json',
  content: '[{"id":"pm00001","center point":"50.087,14.4207","radius":"50.0"}]',
};

/**
 * Packages for campaign `id`: well-formed ones, each of them truncated and bit-flipped at seeded
 * places, hostile entry names, bombs, packages without a usable database, several database
 * candidates (macOS resource-fork twins among them), empty and non-ZIP files. Installing each over
 * an installed tour must end as its `expect` says. `variants` sets the truncations and bit flips per
 * well-formed package.
 */
export async function fuzzPackages(id: number, seed = 12, variants = 24): Promise<FuzzCase[]> {
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const db = `${id}_features.db`;
  const fresh = await tourDatabaseBytes({ rootLabel: 'Fresh' });
  const deep = await tourDatabaseBytes({ rootLabel: 'Deep' });
  const versioned = await tourDatabaseBytes({ rootLabel: 'Versioned', userVersion: 1 });
  const withoutPlacemarks = await tourDatabaseBytes({ rootLabel: 'Broken', sql: ['DROP TABLE placemarks'] });
  const withoutTables = await emptyDatabaseBytes();
  const garbage = Uint8Array.from({ length: 4096 }, () => pick(256));
  const headerOnly = strToU8('SQLite format 3\0');
  const headerAndGarbage = new Uint8Array(8192);
  headerAndGarbage.set(garbage, 4096);
  headerAndGarbage.set(headerOnly);

  const tour = (extra: readonly PackageEntry[] = [], database: PackageEntry = { name: db, content: fresh }) =>
    zipEntries([...PAGE, database, GEOFENCE, ...extra]);
  const installs = (label: string): FuzzExpectation => ({ outcome: 'install', label });
  const error: FuzzExpectation = { outcome: 'error' };

  const wellFormed: FuzzCase[] = [
    { name: 'a published tour', bytes: tour(), expect: installs('Fresh') },
    {
      name: 'a streamed archive',
      bytes: zipEntriesStreamed([...PAGE, { name: db, content: fresh }, GEOFENCE]),
      expect: installs('Fresh'),
    },
    {
      name: 'database and geofence only',
      bytes: zipEntries([{ name: db, content: fresh }, GEOFENCE]),
      expect: installs('Fresh'),
    },
    {
      name: 'a database of user version 1',
      bytes: tour([], { name: db, content: versioned }),
      expect: installs('Versioned'),
    },
    {
      name: 'every entry stored',
      bytes: zipEntries([...PAGE, { name: db, content: fresh, level: 0 }, { ...GEOFENCE, level: 0 }]),
      expect: installs('Fresh'),
    },
  ];

  const named: FuzzCase[] = [
    ...[
      '../evil.txt',
      '../../evil.txt',
      'Media/../../../evil.txt',
      '..\\..\\evil.txt',
      '/etc/evil.txt',
      'C:\\evil.txt',
      'media/./evil.txt',
      'Media//evil.txt',
      'nul\u0000byte.txt',
      'media/ünïcödé ☃.jpg',
      '../12/features.db',
      '../12_features.db',
      `../${id}/bubbletemplate/index.html`,
    ].map((name) => ({
      name: `a hostile name ${JSON.stringify(name)}`,
      bytes: tour([{ name, content: 'payload' }]),
      expect: installs('Fresh'),
    })),
    {
      name: 'a file named media',
      bytes: zipEntries([
        { name: 'media', content: 'not a folder' },
        { name: db, content: fresh },
      ]),
      expect: installs('Fresh'),
    },
    {
      name: 'a file named like the template folder',
      bytes: zipEntries([
        { name: 'bubbletemplate', content: 'x' },
        { name: db, content: fresh },
      ]),
      expect: installs('Fresh'),
    },
    {
      // No file system holds a name this long.
      name: 'an entry name of 300 characters',
      bytes: tour([{ name: `Media/${'x'.repeat(300)}.jpg`, content: 'x' }]),
      expect: error,
    },
    {
      name: 'a file and a folder of one name',
      bytes: tour([
        { name: 'Media/clash', content: 'file' },
        { name: 'Media/clash/inner.jpg', content: 'inside' },
      ]),
      expect: error,
    },
    {
      name: 'a bomb: one entry of zeros far larger than the package',
      bytes: tour([{ name: 'Media/zeros.bin', content: new Uint8Array(8 << 20), level: 9 }]),
      expect: error,
    },
    {
      name: 'a bomb: many entries that add up',
      bytes: tour(
        Array.from({ length: 40 }, (_, i) => ({
          name: `Media/z${i}.bin`,
          content: new Uint8Array(256 << 10),
          level: 9 as const,
        })),
      ),
      expect: error,
    },
    {
      name: 'a bomb that understates its size',
      bytes: withAnnouncedSize(
        tour([{ name: 'Media/zeros.bin', content: new Uint8Array(4 << 20), level: 9 }]),
        'Media/zeros.bin',
        1000,
      ),
      expect: error,
    },
    { name: 'no database', bytes: zipEntries([...PAGE, GEOFENCE]), expect: error },
    { name: 'a garbage database', bytes: tour([], { name: db, content: garbage }), expect: error },
    { name: 'an empty database file', bytes: tour([], { name: db, content: new Uint8Array(0) }), expect: error },
    { name: 'a database of only its header', bytes: tour([], { name: db, content: headerOnly }), expect: error },
    { name: 'a header over garbage', bytes: tour([], { name: db, content: headerAndGarbage }), expect: error },
    { name: 'a database without tables', bytes: tour([], { name: db, content: withoutTables }), expect: error },
    { name: 'a database without placemarks', bytes: tour([], { name: db, content: withoutPlacemarks }), expect: error },
    {
      name: 'a macOS twin before the database',
      bytes: zipEntries([
        { name: `__MACOSX/._${db}`, content: garbage },
        ...PAGE,
        { name: db, content: fresh },
        GEOFENCE,
      ]),
      expect: installs('Fresh'),
    },
    {
      name: 'a macOS twin after the database',
      bytes: zipEntries([
        ...PAGE,
        { name: db, content: fresh },
        { name: `__MACOSX/._${db}`, content: garbage },
        GEOFENCE,
      ]),
      expect: installs('Fresh'),
    },
    {
      name: 'an AppleDouble file beside the database',
      bytes: tour([{ name: `._${db}`, content: garbage }]),
      expect: installs('Fresh'),
    },
    {
      name: 'only a macOS twin',
      bytes: zipEntries([...PAGE, { name: `__MACOSX/._${db}`, content: garbage }]),
      expect: error,
    },
    {
      name: 'the database nearest the root wins',
      bytes: zipEntries([{ name: `export/old/${db}`, content: deep }, ...PAGE, { name: db, content: fresh }, GEOFENCE]),
      expect: installs('Fresh'),
    },
    {
      name: 'a garbage candidate nearest the root, a good one deeper',
      bytes: zipEntries([{ name: db, content: garbage }, { name: `export/${db}`, content: deep }, ...PAGE, GEOFENCE]),
      expect: installs('Deep'),
    },
    {
      name: 'a database without placemarks nearest the root, a good one deeper',
      bytes: zipEntries([
        { name: `copy_features.db`, content: withoutPlacemarks },
        { name: `a/b/${db}`, content: deep },
        GEOFENCE,
      ]),
      expect: installs('Deep'),
    },
    {
      name: 'a database inside the template folder only',
      bytes: zipEntries([...PAGE, { name: `BubbleTemplate/${db}`, content: fresh }, GEOFENCE]),
      expect: error,
    },
    { name: 'an empty archive', bytes: zipEntries([]), expect: error },
    { name: 'only folders', bytes: zipEntries([{ name: 'BubbleTemplate/' }, { name: 'Media/' }]), expect: error },
    {
      name: 'an error page instead of a package',
      bytes: strToU8('<html><body>Server error</body></html>'),
      expect: error,
    },
    { name: 'an empty file', bytes: new Uint8Array(0), expect: error },
  ];

  const damaged: FuzzCase[] = [];
  for (const base of wellFormed) {
    const label = base.expect.outcome === 'install' ? base.expect.label : '';
    const either: FuzzExpectation = { outcome: 'either', labels: [label] };
    const length = base.bytes.length;
    // The ends of the archive, where its directory lies, and places at random.
    const cuts = [0, 1, 4, 22, length - 22, length - 1, ...Array.from({ length: variants / 2 }, () => pick(length))];
    for (const cut of cuts) {
      damaged.push({ name: `${base.name} cut to ${cut} bytes`, bytes: base.bytes.slice(0, cut), expect: error });
    }
    for (let i = 0; i < variants; i++) {
      const flipped = base.bytes.slice();
      const at = i < variants / 4 ? length - 1 - pick(Math.min(length, 200)) : pick(length);
      flipped[at]! ^= 1 << pick(8);
      damaged.push({ name: `${base.name} with a bit flipped at ${at}`, bytes: flipped, expect: either });
    }
  }
  return [...wellFormed, ...named, ...damaged];
}
