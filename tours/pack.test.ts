/*
 * Packs the sample tours once into a temporary directory, then reads the packages back with a ZIP
 * reader, sql.js and a PMTiles reader to check what the packer wrote. The refusal tests copy a
 * tour's sources, change the copy and expect packTour to reject with a given message, so the real
 * sources stay as they are. The basemap tests work the same way, mostly with archives built in
 * memory whose tiles are known. Everything is written below the one directory `out`, which has to
 * be filled before the first test and is removed after the last.
 */
import { cp, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync, unzipSync } from 'fflate';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlJsForNode } from '../src/platform/node/node_sqlite';
import { buildTestBasemap } from '../src/test_support/test_basemap';
import { BytesSource } from './basemap';
import { packTour, packTours, TOURS_ROOT } from './pack';
import { Compression, type PmtilesTile, TileType, writePmtiles } from './pmtiles_writer';

/**
 * The build in the subdirectory `a` is read by several tests, so a test that packs again or edits
 * sources uses another name beside it.
 */
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'wendrel-pack-'));
  await packTours(TOURS_ROOT, join(out, 'a'));
});

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

/**
 * The caller must close the database, because sql.js keeps it in WebAssembly memory that is not
 * released with the wrapper object.
 */
async function openPackageDb(entries: Record<string, Uint8Array>, campaignId: number) {
  const SQL = await loadSqlJsForNode();
  return new SQL.Database(entries[`${campaignId}_features.db`]);
}

/**
 * exec gives one result per statement that yields rows, so a query without matches returns an
 * empty array and ends here as an empty list. Otherwise each row becomes an object keyed by column
 * name, which lets the tests compare with plain literals.
 */
function rows(db: { exec(sql: string): { columns: string[]; values: unknown[][] }[] }, sql: string) {
  const [result] = db.exec(sql);
  if (!result) return [];
  return result.values.map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
}

describe('packTours', () => {
  it('writes a tours directory: the list, the about page, one picture per listed tour, a package per source', async () => {
    const list = JSON.parse(await readFile(join(out, 'a/tours.json'), 'utf8')) as { campaignId: number }[];
    // Tour 146 is packed from its sources as well but is not in this list, so the list and the set
    // of packages are separate things.
    expect(list.map((t) => t.campaignId)).toEqual([101, 102, 103, 104]);
    for (const { campaignId } of list)
      expect((await readFile(join(out, `a/images/${campaignId}_default.jpg`)))[0]).toBe(0xff);
    // 103 is in the list although no package is built for it: a listed tour does not need one.
    await expect(readFile(join(out, 'a/103.kmz'))).rejects.toThrow();
    expect(await readFile(join(out, 'a/about.html'), 'utf8')).toContain('<img');
  });

  it('packs the same bytes every time', async () => {
    await packTours(TOURS_ROOT, join(out, 'b'));
    // Equality of whole files covers the row order in the database, the entry order and the
    // timestamps, so a clock value or an unsorted directory listing slipping into the packer shows
    // up here.
    for (const id of [101, 102, 104, 146]) {
      expect((await readFile(join(out, `b/${id}.kmz`))).equals(await readFile(join(out, `a/${id}.kmz`)))).toBe(true);
    }
  });

  it.each([
    { id: 101, depth: 3 },
    { id: 102, depth: 3 },
    { id: 104, depth: 2 },
  ])('package $id holds the database, the template, the media and the geofences', async ({ id, depth: folders }) => {
    const entries = unzipSync(new Uint8Array(await readFile(join(out, `a/${id}.kmz`))));
    const names = Object.keys(entries);
    // Object keys keep the order of the archive, so this checks the entry order too. The basemap
    // is filtered out because tour 104 has one between geofence.json and bubbletemplate/, which
    // would shift the first three names.
    expect(names.filter((n) => n !== 'basemap.pmtiles').slice(0, 3)).toEqual([
      `${id}_features.db`,
      'geofence.json',
      'bubbletemplate/',
    ]);
    expect(names).toEqual(
      expect.arrayContaining(['bubbletemplate/header.html', 'bubbletemplate/footer.html', 'media/']),
    );
    // Compares each name with its lower-case form and lists the offenders, so a failure prints the
    // names instead of a bare false.
    expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);

    const db = await openPackageDb(entries, id);
    try {
      expect(rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      // The parent '0' stands for no parent. Exactly one row may have it, and the recursive query
      // below starts from that row.
      expect(rows(db, "SELECT FID FROM navigation WHERE parent = '0'")).toEqual([{ FID: '1' }]);
      // Folders three levels below the root folder.
      const [depth] = rows(
        db,
        `WITH RECURSIVE f(FID, depth) AS (SELECT FID, 0 FROM navigation WHERE parent = '0'
           UNION ALL SELECT n.FID, f.depth + 1 FROM navigation n JOIN f ON n.parent = f.FID
           WHERE n.FID NOT LIKE '%pm%') SELECT MAX(depth) AS depth FROM f`,
      );
      // The root counts as 0 and each step down adds 1, so 3 means a folder inside a folder inside
      // a child of the root. Rows with "pm" in the FID are left out, which keeps placemarks from
      // adding a level.
      expect(depth).toEqual({ depth: folders });
      for (const table of ['paths', 'paths6']) {
        const band = table === 'paths' ? 1 : 6;
        // SQLite yields 1 or 0 for a comparison, so box is 1 only when north is not below south
        // and east is not below west.
        const found = rows(db, `SELECT zoomlevel, north >= south AND east >= west AS box FROM ${table}`);
        expect(found.length).toBeGreaterThan(0);
        expect(found.every((r) => r['zoomlevel'] === band && r['box'] === 1)).toBe(true);
      }
      // UNION drops duplicates, so the count below is of distinct files, however many rows share a
      // picture.
      const referenced = rows(
        db,
        `SELECT mediaPath AS path FROM placemarkmedia UNION SELECT image FROM folders WHERE image IS NOT NULL
         UNION SELECT bitmapPath FROM style WHERE bitmapPath IS NOT NULL UNION SELECT mediaPath FROM navigation
         WHERE mediaPath IS NOT NULL`,
      ).map((r) => String(r['path']));
      expect(referenced.length).toBeGreaterThan(20);
      for (const path of referenced) {
        // The database stores paths with the campaign id in front while the archive does not:
        // "/101/media/a.jpg" has to match the entry "media/a.jpg". Cutting off the prefix gives
        // the name to look up.
        expect(path.startsWith(`/${id}/media/`)).toBe(true);
        expect(names).toContain(`media/${path.slice(`/${id}/media/`.length)}`);
      }
      // Every placemark has a page; media links are written relative to the template (a
      // place without a picture may have a page without media).
      const pages = rows(db, 'SELECT FID, description FROM placemarks').map((p) => String(p['description']));
      expect(pages.every((page) => page.length > 0 && !page.includes('"media/'))).toBe(true);
      // The subtraction of 1 leaves room for a single page without media; a second one fails the
      // test.
      expect(pages.filter((page) => page.includes('"../media/')).length).toBeGreaterThanOrEqual(pages.length - 1);
      expect(rows(db, 'SELECT COUNT(*) AS n FROM placemarklinks WHERE sortOrder = 0')[0]!['n']).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('refuses a tour whose sources name a missing file', async () => {
    // Works on a copy, since deleting from TOURS_ROOT would break the other tests and the sources
    // themselves. The directory keeps its name because packTour reads the campaign id from it.
    const src = join(out, 'broken-src');
    await cp(join(TOURS_ROOT, 'src/101-prague-old-town'), join(src, '101-prague-old-town'), { recursive: true });
    await unlink(join(src, '101-prague-old-town/media/pm00013_st_vitus.jpg'));
    await unlink(join(src, '101-prague-old-town/pages/pm00004.html'));
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    // The promise is kept and checked twice, so the tour is packed once and both complaints must
    // stand in the same error. That holds because validation collects its problems instead of
    // stopping at the first.
    const failure = packTour(join(src, '101-prague-old-town'), schema, join(out, 'broken'));
    await expect(failure).rejects.toThrow(/media\/pm00013_st_vitus\.jpg is missing/);
    await expect(failure).rejects.toThrow(/pages\/pm00004\.html is missing/);
  });

  it('refuses a path that shares its FID with a placemark that is no path', async () => {
    const src = join(out, 'clash-src', '101-prague-old-town');
    await cp(join(TOURS_ROOT, 'src/101-prague-old-town'), src, { recursive: true });
    // Storch House takes the FID of the castle steps.
    const tourJson = join(src, 'tour.json');
    await writeFile(tourJson, (await readFile(tourJson, 'utf8')).replace('"fid": "pm00018"', '"fid": "pm00017"'));
    // The page moves along with the FID; otherwise the renamed placemark would also be reported
    // for a missing page.
    await rename(join(src, 'pages/pm00018.html'), join(src, 'pages/pm00017.html'));
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    await expect(packTour(src, schema, join(out, 'clash'))).rejects.toThrow(
      /path pm00017: the placemark pm00017 is no path/,
    );
  });
});

// ---------------------------------------------------------------------------
// Basemaps

/** The archive's tiles as stored (still compressed), by "z/x/y". */
async function storedTiles(bytes: Uint8Array, zooms: number[], range: (z: number) => [number, number, number, number]) {
  // The third argument replaces the decompressor with one that returns its input, so tiles can be
  // compared as the bytes the archive holds.
  const archive = new PMTiles(new BytesSource(bytes), undefined, async (buf) => buf);
  const found = new Map<string, Uint8Array>();
  for (const z of zooms) {
    const [x0, y0, x1, y1] = range(z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const tile = await archive.getZxy(z, x, y);
        // A tile the archive lacks comes back as undefined and is left out, so the range may reach
        // beyond the archive.
        if (tile) found.set(`${z}/${x}/${y}`, new Uint8Array(tile.data));
      }
    }
  }
  return found;
}

/** Entry name → ZIP compression method (0 stored, 8 deflated). */
function compressionMethods(kmz: Uint8Array): Map<string, number> {
  const methods = new Map<string, number>();
  // The filter turns every entry down after noting its method, so nothing is inflated; only the
  // archive's directory is read.
  unzipSync(kmz, {
    filter: (file) => {
      methods.set(file.name, file.compression);
      return false;
    },
  });
  return methods;
}

// The developer tour's places in London, with the default margin of 500 m.
const LONDON = { minLat: 51.5007, maxLat: 51.5081, minLon: -0.1419, maxLon: -0.0759 };

/**
 * Longitude of the tile's west edge; x + 1 gives the east edge. For example x = 1 at zoom 1 is 1 /
 * 2 * 360 - 180 = 0, the prime meridian.
 */
function lonOfTile(x: number, z: number) {
  return (x / 2 ** z) * 360 - 180;
}
/**
 * Latitude of the tile's north edge by the inverse Web Mercator formula. Rows count southwards, so
 * y + 1 gives the south edge.
 */
function latOfTile(y: number, z: number) {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}
/**
 * Returns first column, first row, last column, last row, all inclusive. The northern latitude
 * gives the first row because rows grow to the south. With the LONDON longitudes at zoom 12,
 * -0.1419 falls at 2046.39 and -0.0759 at 2047.14, so the columns are 2046 to 2047.
 */
function tileRange(z: number, area: { minLat: number; maxLat: number; minLon: number; maxLon: number }) {
  const x = (lon: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
  };
  return [x(area.minLon), y(area.maxLat), x(area.maxLon), y(area.minLat)] as [number, number, number, number];
}

/** A regional archive around London at zooms 10 to 16; each tile's bytes name the tile. */
function regionalLondon(): Uint8Array {
  const region = { minLat: 51.4, maxLat: 51.6, minLon: -0.3, maxLon: 0.1 };
  const tiles: PmtilesTile[] = [];
  // Goes one zoom beyond the 15 that the copying test expects as the upper end, so that there is
  // something to be cut off.
  for (let z = 10; z <= 16; z++) {
    const [x0, y0, x1, y1] = tileRange(z, region);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        // An mtime of 0 keeps the clock out of the gzip header, so the same tile has the same
        // bytes in every run.
        tiles.push({ z, x, y, data: gzipSync(new TextEncoder().encode(`${z}/${x}/${y}`), { mtime: 0 }) });
      }
    }
  }
  return writePmtiles(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: region,
    metadata: { name: 'London extract', attribution: '© OpenStreetMap contributors', vector_layers: [] },
  });
}

/**
 * Each caller gets its own copy under `name`, and the last path part stays "146-developer-test"
 * since the campaign id is taken from it. The change runs before the path is returned, so the
 * caller can pack at once.
 */
async function developerTourWith(name: string, change: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(out, name, '146-developer-test');
  await cp(join(TOURS_ROOT, 'src/146-developer-test'), dir, { recursive: true });
  await change(dir);
  return dir;
}

async function setRegional(dir: string, basemap: Record<string, unknown>) {
  const tourJson = join(dir, 'tour.json');
  const tour = JSON.parse(await readFile(tourJson, 'utf8'));
  await writeFile(tourJson, JSON.stringify({ ...tour, basemap }));
}

describe('packing a basemap', () => {
  it("stores the Montevideo tour's ready basemap as it is, uncompressed; tours without one get none", async () => {
    const kmz = new Uint8Array(await readFile(join(out, 'a/104.kmz')));
    const source = new Uint8Array(await readFile(join(TOURS_ROOT, 'src/104-montevideo-ciudad-vieja/basemap.pmtiles')));
    expect(unzipSync(kmz)['basemap.pmtiles']).toEqual(source);
    expect(compressionMethods(kmz).get('basemap.pmtiles')).toBe(0);
    const header = await new PMTiles(new BytesSource(source)).getHeader();
    expect(header).toMatchObject({ tileType: TileType.Mvt, tileCompression: Compression.Gzip, maxZoom: 15 });
    for (const id of [101, 102, 146]) {
      expect(compressionMethods(new Uint8Array(await readFile(join(out, `a/${id}.kmz`)))).has('basemap.pmtiles')).toBe(
        false,
      );
    }
  });

  it("copies the tiles of a regional archive that cover the tour's area, still compressed, up to zoom 15", async () => {
    const regional = regionalLondon();
    await writeFile(join(out, 'london.pmtiles'), regional);
    // The path is resolved from the tour's directory: two levels up from
    // regional-src/146-developer-test is `out`, where the archive was just written.
    const dir = await developerTourWith('regional-src', (d) => setRegional(d, { regional: '../../london.pmtiles' }));
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    const packed = await packTour(dir, schema, join(out, 'regional'));
    const kmz = new Uint8Array(await readFile(packed.kmzPath));
    const basemap = unzipSync(kmz)['basemap.pmtiles']!;
    expect(compressionMethods(kmz).get('basemap.pmtiles')).toBe(0);

    const archive = new PMTiles(new BytesSource(basemap));
    const header = await archive.getHeader();
    expect(header).toMatchObject({ minZoom: 10, maxZoom: 15, tileType: TileType.Mvt });
    // 500 metres in degrees of latitude, at 111,320 metres to the degree: about 0.0045.
    const margin = 500 / 111_320;
    expect(header.minLat).toBeCloseTo(LONDON.minLat - margin, 5);
    expect(header.maxLat).toBeCloseTo(LONDON.maxLat + margin, 5);
    // A degree of longitude shrinks with the cosine of the latitude, so the same 500 metres are
    // about 0.0072 degrees here. 51.5044 is the middle of the area's two latitudes.
    expect(header.maxLon).toBeCloseTo(LONDON.maxLon + margin / Math.cos((51.5044 * Math.PI) / 180), 5);
    expect(await archive.getMetadata()).toMatchObject({ attribution: '© OpenStreetMap contributors' });

    // Every copied tile is byte for byte the regional one and touches the area; none that touches it is missing.
    const area = { minLat: header.minLat, maxLat: header.maxLat, minLon: header.minLon, maxLon: header.maxLon };
    const everyZoom = [10, 11, 12, 13, 14, 15, 16];
    // Looks two tiles beyond the area on each side; a tile copied needlessly would go unnoticed if
    // only the expected range were searched.
    const wide = (z: number) => {
      const [x0, y0, x1, y1] = tileRange(z, area);
      return [x0 - 2, y0 - 2, x1 + 2, y1 + 2] as [number, number, number, number];
    };
    const copied = await storedTiles(basemap, everyZoom, wide);
    const original = await storedTiles(regional, everyZoom, wide);
    // Works out the expected set independently of the packer, by comparing the edges of each
    // regional tile with the area. A tile that merely shares an edge counts as touching.
    const touching = [...original.keys()].filter((key) => {
      const [z, x, y] = key.split('/').map(Number) as [number, number, number];
      return (
        z <= 15 &&
        lonOfTile(x, z) <= area.maxLon &&
        lonOfTile(x + 1, z) >= area.minLon &&
        latOfTile(y + 1, z) <= area.maxLat &&
        latOfTile(y, z) >= area.minLat
      );
    });
    expect([...copied.keys()].sort()).toEqual(touching.sort());
    for (const [key, data] of copied) expect(data).toEqual(original.get(key));
    // Guards against an empty or tiny expected set, with which the comparisons above would prove
    // little.
    expect(touching.filter((k) => k.startsWith('15/')).length).toBeGreaterThan(4);

    const again = await packTour(dir, schema, join(out, 'regional-again'));
    expect(await readFile(again.kmzPath)).toEqual(await readFile(packed.kmzPath));
  });

  const london = () => regionalLondon();
  it.each([
    {
      case: 'a ready file that is no PMTiles archive',
      ready: () => new TextEncoder().encode('<svg>not a map</svg>'),
      message: /basemap: .*not a PMTiles archive/,
    },
    {
      case: 'a PMTiles archive of version 2',
      ready: () => {
        const bytes = buildTestBasemap();
        // Byte 7 of a PMTiles header, right after the seven letters of the magic, is the version.
        bytes[7] = 2;
        return bytes;
      },
      message: /PMTiles version 2, the app reads version 3/,
    },
    {
      case: 'a PMTiles archive whose directory is damaged',
      ready: () => {
        const bytes = buildTestBasemap();
        bytes.fill(0, 127, 140); // the start of the gzipped root directory
        return bytes;
      },
      message: /unreadable/,
    },
    {
      case: 'raster tiles',
      ready: () =>
        writePmtiles([{ z: 12, x: 2047, y: 1362, data: new Uint8Array([0x89, 0x50]) }], {
          tileType: TileType.Png,
          tileCompression: Compression.None,
          bounds: { minLon: -0.2, minLat: 51.4, maxLon: 0, maxLat: 51.6 },
          metadata: { attribution: 'x' },
        }),
      message: /holds no vector tiles/,
    },
    {
      case: 'metadata without an attribution',
      ready: () => buildTestBasemap({ attribution: '' }),
      message: /names no attribution/,
    },
    {
      case: 'a regional archive that does not reach the tour',
      regional: () => buildTestBasemap(),
      message: /no tiles at zooms 12\.\.15 in the area/,
    },
    {
      case: 'a ready basemap beside a regional one',
      // Both files are valid in themselves; having the two together is what validation refuses,
      // before either is opened.
      ready: () => buildTestBasemap(),
      regional: london,
      message: /choose one/,
    },
    {
      case: 'a regional archive that is missing',
      regionalName: 'missing.pmtiles',
      message: /basemap: .*ENOENT/,
    },
  ])('refuses $case', async ({ case: name, ready, regional, regionalName, message }) => {
    // The case text becomes part of the directory name, so the cases do not see each other's
    // files.
    const dir = await developerTourWith(`refused-${name.replaceAll(' ', '-')}`, async (d) => {
      if (ready) await writeFile(join(d, 'basemap.pmtiles'), ready());
      if (regional) await writeFile(join(d, 'regional.pmtiles'), regional());
      // With only regionalName given, tour.json points to a file that was never written, which is
      // the missing-archive case.
      if (regional || regionalName) await setRegional(d, { regional: regionalName ?? 'regional.pmtiles' });
    });
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    // The cases can share one output directory because packTour rejects before it writes a
    // package.
    await expect(packTour(dir, schema, join(out, 'refused'))).rejects.toThrow(message);
  });
});
