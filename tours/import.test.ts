import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { type Zippable, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImportOptions, type ImportResult, importTour, parseArguments } from './import';
import { writePragueKmz } from './import_fixtures/prague_kmz';
import { bandLine, type GeofenceSource, kmlLineColor } from './import_tour';
import {
  type FolderSource,
  type NodeSource,
  type PlacemarkSource,
  type StyleSource,
  TOURS_ROOT,
  type TourSource,
} from './pack';

const FIXTURES = path.join(TOURS_ROOT, 'import_fixtures');
let work: string;
let nextId = 700;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'wendrel-import-'));
  await writePragueKmz(path.join(work, 'prague.kmz'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Imported {
  result: ImportResult;
  tour: TourSource;
  geofences: GeofenceSource[];
  media: string[];
  page(name: string): Promise<string>;
}

function nodes(node: NodeSource): NodeSource[] {
  return 'children' in node ? [node, ...node.children.flatMap(nodes)] : [node];
}

async function imported(files: string[], options: Partial<ImportOptions> = {}): Promise<Imported> {
  const out = path.join(work, 'out', `${nextId++}-imported`);
  const result = await importTour({ files, out, ...options });
  const tour = JSON.parse(await readFile(path.join(out, 'tour.json'), 'utf8')) as TourSource;
  const placemarks = nodes(tour.root).filter((n): n is PlacemarkSource => !('children' in n));
  return {
    result,
    tour,
    geofences: JSON.parse(await readFile(path.join(out, 'geofence.json'), 'utf8')) as GeofenceSource[],
    media: (await readdir(path.join(out, 'media'))).sort(),
    page: async (name) => {
      const found = placemarks.find((p) => p.name === name);
      if (!found) throw new Error(`no placemark ${name}`);
      return readFile(path.join(out, 'pages', `${found.fid}.html`), 'utf8');
    },
  };
}

interface Row {
  file: string;
  title: string;
  /** Folder labels below the top one, depth first. */
  folders: string[];
  /** Places, in order; hidden ones marked "(hidden)". */
  places: string[];
  /** Paths, with the number of lines each holds. */
  paths: [string, number][];
  styles: StyleSource[];
  /** Pictures and icons in media/. */
  media: string[];
  missing: string[];
  skipped: string[];
  /** Placemark → what its page holds, in this order; a leading "!" for what it must not. */
  pages: Record<string, string[]>;
}

const ROWS: Row[] = [
  {
    file: 'prague.kmz',
    title: 'Prague by the river',
    folders: ['Old Town', 'Old Town Square', 'Across the river'],
    places: [
      'Astronomical Clock',
      'Old Town Hall Tower',
      'Church of Our Lady before Týn',
      'Powder Tower (hidden)',
      'Charles Bridge',
      'Lennon Wall',
    ],
    paths: [
      ['The Royal Route', 2],
      ['Morning run', 1],
    ],
    styles: [
      { styleId: 'msn_pin', icon: 'pin.png' },
      { styleId: 'walk', linecolor: 'ffd06f1f', linewidth: 4 },
      { styleId: 'run', linecolor: 'c00000ff', linewidth: 3 },
    ],
    media: ['charles_bridge.jpg', 'clock.jpg', 'old_town_hall.jpg', 'pin.png'],
    missing: ['files/Tyn.jpg (not in the KMZ), for pm00003 Church of Our Lady before Týn'],
    skipped: ['Castle grounds: a polygon', 'Live trams: a network link', 'Map of 1820: a ground overlay'],
    pages: {
      'Astronomical Clock': [
        '<h1>Astronomical Clock</h1>',
        '<p><img src="../media/clock.jpg" width="400" alt="The clock"></p>\n<p>On the south wall',
      ],
      'Old Town Hall Tower': ['<img src="../media/old_town_hall.jpg"><br>Climb it'],
      'Church of Our Lady before Týn': ['<img src="files/Tyn.jpg"><p>Its two towers'],
      'The Royal Route': ['<p>From the Powder Tower to the bridge, then up to the castle.</p>'],
    },
  },
  {
    file: 'my_maps.kml',
    title: 'Alfama on foot',
    folders: ['Viewpoints', 'Churches and museums', 'The walk'],
    places: [
      'Miradouro de Santa Luzia',
      'Miradouro da Graça',
      'Portas do Sol (hidden)',
      'Sé de Lisboa',
      'Museu do Fado',
    ],
    paths: [['Walk: Sé to Graça', 1]],
    styles: [
      { styleId: 'icon-1899-0288D1' },
      { styleId: 'icon-1671-DB4436' },
      { styleId: 'line-1267FF-5000', linecolor: 'ffff6712', linewidth: 5 },
    ],
    media: [],
    missing: [
      'https://www.gstatic.com/mapspro/images/stock/503-wht-blank_maps.png (linked by URL), for style icon-1899-0288D1, style icon-1671-DB4436',
      'https://mymaps.usercontent.google.com/hostedimage/m/*/6AXsantaluzia?fife (linked by URL), for pm00001 Miradouro de Santa Luzia',
      'https://mymaps.usercontent.google.com/hostedimage/m/*/6AXgraca1?fife (linked by URL), for pm00002 Miradouro da Graça',
      'https://mymaps.usercontent.google.com/hostedimage/m/*/6AXgraca2?fife (linked by URL), for pm00002 Miradouro da Graça',
    ],
    skipped: ['Alfama quarter: a polygon'],
    pages: {
      // The media link already in the description is not shown twice.
      'Miradouro de Santa Luzia': [
        '<img src="https://mymaps.usercontent.google.com/hostedimage/m/*/6AXsantaluzia?fife" height="200" width="auto" /><br><br>Tiles',
        '<tr><th>Opening hours</th><td>always open</td></tr>',
        '!<p><img',
      ],
      'Miradouro da Graça': [
        '6AXgraca1?fife" height="200"',
        '<p><img src="https://mymaps.usercontent.google.com/hostedimage/m/*/6AXgraca2?fife" alt="Miradouro da Graça"></p>',
      ],
      'Sé de Lisboa': [
        'The <b>cathedral</b>, older than the kingdom\'s capital: <a href="https://www.patriarcado-lisboa.pt/">its site</a>.',
      ],
      'Museu do Fado': [
        '<tr><th>Opening hours</th><td>Tue–Sun 10:00–18:00</td></tr>\n<tr><th>Ticket</th><td>5 €</td></tr>',
      ],
    },
  },
  {
    file: 'prefixed.kml',
    title: 'Bench plaques',
    folders: ['benches'],
    places: ['Bench 1', 'Bench 2'],
    paths: [],
    styles: [],
    media: [],
    missing: [],
    skipped: [],
    pages: {
      // A data field called "name" stays data.
      'Bench 1': ['<h1>Bench 1</h1>', '<tr><th>name</th><td>For Ada, who loved the Pond</td></tr>', '<td>1998</td>'],
      'Bench 2': ['<td>In memory of Ruth &amp; Sam</td>'],
    },
  },
  {
    file: 'unprefixed.kml',
    title: 'Harbour walk',
    folders: [],
    places: ['Lighthouse', 'Fish market'],
    paths: [['Along the quay', 1]],
    styles: [{ styleId: 'stroke', linecolor: '7f00ff00', linewidth: 3 }],
    media: [],
    missing: [],
    skipped: [],
    pages: { Lighthouse: ['<p>Open in summer.<br>\nAsk at the kiosk for the key.</p>'] },
  },
  {
    file: 'scripts.kml',
    title: 'Три города · 三つの都市 · ثلاث مدن',
    folders: [],
    places: ['Красная площадь', '東京タワー', 'جامع الحسين'],
    paths: [],
    styles: [],
    media: [],
    missing: [],
    skipped: [],
    pages: {
      'Красная площадь': [
        '<h1>Красная площадь</h1>',
        '<p>Площадь у стен Кремля.<br>\nВход свободный &amp; круглосуточный: &lt; 24 ч не закрыта.</p>\n<p>Лучше всего утром.</p>',
      ],
      東京タワー: ['<h1>東京タワー</h1>\n<p>展望台は150メートル。</p>'],
      'جامع الحسين': ['<h1>جامع الحسين</h1>\n<p>مسجد في القاهرة الإسلامية.</p>'],
    },
  },
  {
    file: 'park_loop.gpx',
    title: 'Central Park loop',
    folders: [],
    places: ['Gapstow Bridge', 'Bethesda Fountain', 'Belvedere Castle'],
    paths: [
      ['Morning loop', 2],
      ['Back by the East Drive', 1],
    ],
    styles: [{ styleId: 'line', linecolor: 'ffd06f1e', linewidth: 4 }],
    media: [],
    missing: [],
    skipped: [],
    pages: {
      'Gapstow Bridge': ['<p>Stone bridge over the Pond; the skyline behind it.</p>'],
      'Belvedere Castle': ['<p>Weather station on the tower</p>'],
    },
  },
  {
    file: 'royal_mile_gpx10.gpx',
    title: 'Edinburgh: the Royal Mile',
    folders: [],
    places: ['Edinburgh Castle', "St Giles' Cathedral"],
    paths: [['Down the Mile', 1]],
    styles: [{ styleId: 'line', linecolor: 'ffd06f1e', linewidth: 4 }],
    media: [],
    missing: [],
    skipped: [],
    // Declared ISO-8859-1, with a raw é.
    pages: { "St Giles' Cathedral": ["<h1>St Giles' Cathedral</h1>", 'café in the crypt'] },
  },
  {
    file: 'ciudad_vieja.geojson',
    title: 'Ciudad Vieja',
    folders: [],
    places: ['Plaza Independencia', 'Teatro Solís', 'Mercado del Puerto'],
    paths: [
      ['Peatonal Sarandí', 1],
      ['Pérez Castellano, both blocks', 2],
    ],
    styles: [
      { styleId: 'stroke', linecolor: 'bf1f6fd0', linewidth: 6 },
      { styleId: 'line', linecolor: 'ffd06f1e', linewidth: 4 },
    ],
    media: [],
    missing: [],
    skipped: ['A place to find later: no geometry', 'Plaza Matriz: a polygon'],
    pages: {
      'Plaza Independencia': ['<p>The square between the old town and the new.<br>\nArtigas lies'],
      'Teatro Solís': ['<p>Opened in <b>1856</b>.</p><p><a href="https://teatrosolis.org.uy/">Programme</a></p>'],
      'Mercado del Puerto': ['<tr><th>cuisine</th><td>parrilla</td></tr>', '<td>4</td>', '!_umap'],
    },
  },
];

describe('importing the files publishers bring', () => {
  it.each(ROWS)('$file', async (row) => {
    const file = row.file.endsWith('.kmz') ? path.join(work, row.file) : path.join(FIXTURES, row.file);
    const { result, tour, geofences, media, page } = await imported([file]);
    const all = nodes(tour.root);
    const folders = all.filter((n): n is FolderSource => 'children' in n);
    const placemarks = all.filter((n): n is PlacemarkSource => !('children' in n));
    const places = placemarks.filter((p) => p.type !== 'Path');

    expect(tour.root.label).toBe(row.title);
    expect(folders.slice(1).map((f) => f.label)).toEqual(row.folders);
    expect(places.map((p) => `${p.name}${p.visible === false ? ' (hidden)' : ''}`)).toEqual(row.places);
    const pathRows = (fid: string, band: number) => tour.paths.filter((p) => p.fid === fid && p.zoomlevel === band);
    expect(placemarks.filter((p) => p.type === 'Path').map((p) => [p.name, pathRows(p.fid, 1).length])).toEqual(
      row.paths,
    );
    expect(tour.styles).toEqual(row.styles);
    expect(media).toEqual(row.media);
    expect(result.report.missing.map((m) => `${m.reference} (${m.reason}), for ${m.wantedBy.join(', ')}`)).toEqual(
      row.missing,
    );
    expect(result.report.skipped.map((s) => `${s.name}: ${s.reason}`).sort()).toEqual(row.skipped);
    for (const [name, parts] of Object.entries(row.pages)) {
      const html = await page(name);
      let from = 0;
      for (const part of parts) {
        if (part.startsWith('!')) expect(html).not.toContain(part.slice(1));
        else {
          const at = html.indexOf(part, from);
          expect(at, `${name}: ${part}`).toBeGreaterThanOrEqual(0);
          from = at + part.length;
        }
      }
    }

    // What the report counts is what the tour holds.
    const [counts] = result.report.files;
    expect(counts).toMatchObject({
      places: row.places.length,
      hiddenPlaces: row.places.filter((p) => p.endsWith('(hidden)')).length,
      folders: row.folders.length,
      paths: row.paths.length,
      pictures: row.media.filter((m) => !m.endsWith('.png')).length,
      missing: row.missing.length,
      skipped: row.skipped.length,
    });
    // A fence around every visible place, none around paths or hidden places, naming the place.
    const visible = places.filter((p) => p.visible !== false);
    expect(geofences.map((g) => g.id)).toEqual(visible.map((p) => p.fid));
    for (const fence of geofences) {
      const place = visible.find((p) => p.fid === fence.id)!;
      expect(fence).toMatchObject({ radius: '40.0', project: tour.campaignId, notificationLine1: place.name });
      expect(fence['center point']).toBe(`${place.lat},${place.lon}`);
      if (place.photos?.[0]) expect(fence.image).toBe(`/media/${place.photos[0]}`);
    }
    // Every path in every band, the overview never longer than the detailed line.
    for (const p of placemarks.filter((n) => n.type === 'Path')) {
      const detailed = pathRows(p.fid, 1);
      for (let band = 2; band <= 6; band++) {
        const rows = pathRows(p.fid, band);
        expect(rows.length).toBe(detailed.length);
        rows.forEach((r, i) => {
          expect(r.points.length).toBeLessThanOrEqual(detailed[i]!.points.length);
          expect(r.points.length).toBeGreaterThanOrEqual(2);
          expect(r.points[0]).toEqual(detailed[i]!.points[0]);
          expect(r.parent).toBe(detailed[i]!.parent);
        });
      }
    }
    expect(result.packed.entries).toBeGreaterThan(5);
  });

  it("keeps the KMZ pictures as the places' pictures, in lower case, and leaves unlinked files out", async () => {
    const { tour, media } = await imported([path.join(work, 'prague.kmz')]);
    const clock = nodes(tour.root).find((n) => 'name' in n && n.name === 'Astronomical Clock') as PlacemarkSource;
    expect(clock.photos).toEqual(['clock.jpg']);
    expect(media).not.toContain('map_1820.jpg');
  });

  it("takes GPX links and a track's segments", async () => {
    const { tour } = await imported([path.join(FIXTURES, 'park_loop.gpx')]);
    const places = nodes(tour.root) as PlacemarkSource[];
    expect(places.find((p) => p.name === 'Gapstow Bridge')?.links).toEqual([
      { url: 'https://www.centralparknyc.org/locations/gapstow-bridge' },
    ]);
    const edinburgh = await imported([path.join(FIXTURES, 'royal_mile_gpx10.gpx')]);
    expect((nodes(edinburgh.tour.root) as PlacemarkSource[]).find((p) => p.name === 'Edinburgh Castle')?.links).toEqual(
      [{ url: 'https://www.edinburghcastle.scot/' }],
    );
    // Two points 3 m apart in the recorded line: kept at band 1, one of them gone from the overview.
    const loop = tour.paths.filter((p) => p.name === 'Morning loop');
    expect(loop.filter((p) => p.zoomlevel === 1).map((p) => p.points.length)).toEqual([6, 3]);
    expect(loop.filter((p) => p.zoomlevel === 6).map((p) => p.points.length)).toEqual([2, 2]);
  });

  it('takes the pictures beside a KML file, never one outside its folder', async () => {
    const dir = path.join(work, 'beside', 'walk');
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, 'Photo 1.JPG'),
      await readFile(path.join(TOURS_ROOT, 'src/101-prague-old-town/media/pm00004_hus.jpg')),
    );
    await writeFile(path.join(dir, '..', 'secret.jpg'), 'not for the tour');
    const file = path.join(dir, 'walk.kml');
    await writeFile(
      file,
      KML(
        '<Placemark><name>Hus</name><description><![CDATA[<img src="Photo%201.JPG"><img src="../secret.jpg">]]></description><Point><coordinates>14.42131,50.08779</coordinates></Point></Placemark>',
      ),
    );
    const { media, page, result } = await imported([file]);
    expect(media).toEqual(['photo_1.jpg']);
    expect(await page('Hus')).toContain('<img src="../media/photo_1.jpg"><img src="../secret.jpg">');
    expect(result.report.missing.map((m) => `${m.reference}: ${m.reason}`)).toEqual([
      '../secret.jpg: outside the folder of walk.kml',
    ]);
  });

  it('makes several files one tour, a folder each, with one numbering', async () => {
    const { tour, result } = await imported(
      [path.join(FIXTURES, 'unprefixed.kml'), path.join(FIXTURES, 'ciudad_vieja.geojson')],
      { title: 'Montevideo', radius: 25 },
    );
    expect(tour.root.label).toBe('Montevideo');
    expect(tour.root.children.map((c) => ('label' in c ? c.label : c.name))).toEqual(['Harbour walk', 'Ciudad Vieja']);
    const fids = nodes(tour.root).map((n) => n.fid);
    expect(new Set(fids).size).toBe(fids.length);
    expect(result.report.files.map((f) => f.places)).toEqual([2, 3]);
    // Two styles of the same kind from different files do not clash.
    expect(tour.styles.map((s) => s.styleId)).toEqual(['stroke', 'stroke-2', 'line']);
    const fences = JSON.parse(await readFile(path.join(result.dir, 'geofence.json'), 'utf8')) as GeofenceSource[];
    expect(fences.every((f) => f.radius === '25.0')).toBe(true);
  });

  it('replaces an existing tour with --force', async () => {
    const out = path.join(work, 'force', '801-harbour');
    await importTour({ files: [path.join(FIXTURES, 'scripts.kml')], out });
    await importTour({ files: [path.join(FIXTURES, 'unprefixed.kml')], out, force: true });
    expect((JSON.parse(await readFile(path.join(out, 'tour.json'), 'utf8')) as TourSource).root.label).toBe(
      'Harbour walk',
    );
    expect(await readdir(path.dirname(out))).toEqual(['801-harbour']);
  });
});

describe('path bands and colours', () => {
  it('writes a KML colour in the order alpha, blue, green, red', () => {
    expect(kmlLineColor('#ff0000')).toBe('ff0000ff');
    expect(kmlLineColor('#1267ff', 0.5)).toBe('80ff6712');
  });

  it('keeps every point at band 1 and drops what is under a pixel at the overview bands', () => {
    // A straight line with a 5 m kink halfway: seen at zoom 18, gone at zoom 10.
    const line: [number, number][] = [
      [50, 14],
      [50.00005, 14.001],
      [50, 14.002],
    ];
    expect(bandLine(line, 1)).toEqual(line);
    expect(bandLine(line, 2)).toEqual(line);
    expect(bandLine(line, 6)).toEqual([line[0], line[2]]);
  });
});

// ---------------------------------------------------------------------------
// Bad input

const KML = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>t</name>${body}</Document></kml>`;
const POINT = (lon: number, lat: number) =>
  `<Placemark><name>Far away</name><Point><coordinates>${lon},${lat}</coordinates></Point></Placemark>`;

function kmz(entries: Record<string, Uint8Array | string>): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    files[name] = [typeof content === 'string' ? new TextEncoder().encode(content) : content, { level: 9 }];
  }
  return zipSync(files);
}

const BAD: { what: string; name: string; content: () => Uint8Array | string; message: RegExp; out?: string }[] = [
  {
    what: 'a file of none of the formats',
    name: 'notes.kml',
    content: () => 'Meet at the fountain.',
    message: /notes\.kml: none of KML, KMZ, GPX or GeoJSON$/,
  },
  {
    what: 'XML that does not parse',
    name: 'broken.kml',
    content: () => KML('<Placemark><name>A</name>\n<Point><coordinates>14,50</coordinates></Placemark>'),
    message: /broken\.kml: the XML does not parse at line 3, column \d+: .*mismatch/,
  },
  {
    what: 'XML of another kind',
    name: 'drawing.kml',
    content: () => '<svg xmlns="http://www.w3.org/2000/svg"/>',
    message: /drawing\.kml: XML, but neither KML nor GPX: its root element is <svg>/,
  },
  {
    what: 'a KML with no placemarks',
    name: 'empty.kml',
    content: () =>
      KML(
        '<Folder><name>Later</name></Folder><Placemark><name>Area</name><Polygon><outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1 0,0</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>',
      ),
    message: /empty\.kml: no placemarks to import \(no points and no lines\); skipped: a polygon$/,
  },
  {
    what: 'coordinates out of range',
    name: 'far.kml',
    content: () => KML(POINT(214.4, 50.1)),
    message: /far\.kml: "Far away" has coordinates out of range \(longitude 214\.4, latitude 50\.1\)/,
  },
  {
    what: 'GeoJSON in metres, not degrees',
    name: 'projected.geojson',
    content: () =>
      JSON.stringify({
        type: 'Feature',
        properties: { name: 'Town hall' },
        geometry: { type: 'Point', coordinates: [1631000, 6460000] },
      }),
    message: /projected\.geojson: "Town hall" has coordinates out of range/,
  },
  {
    what: 'JSON that does not parse',
    name: 'typo.geojson',
    content: () => '{"type": "FeatureCollection",\n  "features": [,]}',
    message: /typo\.geojson: the JSON does not parse: Unexpected token ','/,
  },
  {
    what: 'JSON cut short',
    name: 'cut.geojson',
    content: () => '{"type": "FeatureCollection",\n "features": [',
    message: /cut\.geojson: the JSON does not parse: Unexpected end of JSON input at line 2, column 15$/,
  },
  {
    what: 'JSON of another kind',
    name: 'settings.json',
    content: () => '{"zoom": 3}',
    message: /settings\.json: JSON, but no GeoJSON/,
  },
  {
    what: 'a zip bomb',
    name: 'bomb.kmz',
    content: () => kmz({ 'doc.kml': KML(POINT(14, 50)), 'files/zeros.bin': new Uint8Array(70 << 20) }),
    message: /bomb\.kmz: the KMZ unpacks to more than 67\.1 MB, far more than an archive of 0\.\d MB holds/,
  },
  {
    what: 'a climbing entry name',
    name: 'climb.kmz',
    content: () => kmz({ 'doc.kml': KML(POINT(14, 50)), '../../outside.jpg': 'x' }),
    message: /climb\.kmz: the KMZ has an entry outside its own folder: "\.\.\/\.\.\/outside\.jpg"/,
  },
  {
    what: 'a KMZ without KML',
    name: 'pictures.kmz',
    content: () => kmz({ 'files/a.jpg': 'x' }),
    message: /pictures\.kmz: the KMZ holds no KML file at its top/,
  },
  {
    what: 'a cut-off KMZ',
    name: 'cut.kmz',
    content: () => kmz({ 'doc.kml': KML(POINT(14, 50)) }).subarray(0, 60),
    message: /cut\.kmz: not a readable KMZ: /,
  },
  {
    what: 'an output directory without a tour number',
    name: 'ok.kml',
    content: () => KML(POINT(14, 50)),
    out: 'my-tour',
    message: /no tour number: name the output directory "<number>-<name>"/,
  },
];

describe('bad input', () => {
  it.each(BAD)('$what: a clear message and no tour', async ({ name, content, message, out }) => {
    const dir = await mkdtemp(path.join(work, 'bad-'));
    const file = path.join(dir, 'in', name);
    await mkdir(path.dirname(file));
    await writeFile(file, content());
    await expect(importTour({ files: [file], out: path.join(dir, 'tours', out ?? '900-bad') })).rejects.toThrow(
      message,
    );
    // No tour, no leftovers beside where it would have been.
    expect(await readdir(dir)).toEqual(['in']);
  });

  it('refuses an output directory that exists, and leaves it as it was', async () => {
    const out = path.join(work, 'exists', '901-mine');
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'notes.txt'), 'mine');
    await expect(importTour({ files: [path.join(FIXTURES, 'scripts.kml')], out })).rejects.toThrow(
      `${out} exists: --force replaces it`,
    );
    expect(await readdir(path.dirname(out))).toEqual(['901-mine']);
    expect(await readdir(out)).toEqual(['notes.txt']);
  });

  it.each([
    [['a.kml'], 'usage: '],
    [['a.kml', '--out'], '--out needs a value'],
    [['a.kml', '--out', 'd', '--radius', 'wide'], '--radius takes a number, not "wide"'],
    [['a.kml', '--out', 'd', '--colour', 'red'], 'unknown option --colour'],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it.each([
    [{ radius: 0 }, 'the radius is a number of metres above 0'],
    [
      { campaignId: 902 },
      'the output directory\'s name must start with the tour number, as the packer reads it: "902-imported"',
    ],
  ])('refuses %j', async (options, message) => {
    const out = path.join(work, 'options', `${nextId++}-imported`);
    await expect(importTour({ files: [path.join(FIXTURES, 'scripts.kml')], out, ...options })).rejects.toThrow(message);
  });
});

// ---------------------------------------------------------------------------
// Pictures by URL

describe('--fetch-media', () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    const photo = await readFile(path.join(TOURS_ROOT, 'src/101-prague-old-town/media/pm00003_tyn.jpg'));
    server = createServer((request, response) => {
      if (request.url?.startsWith('/photos/tyn')) response.setHeader('content-type', 'image/jpeg').end(photo);
      else if (request.url === '/page') response.setHeader('content-type', 'text/html').end('<p>not a picture</p>');
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('downloads the pictures linked by URL into media/ and lists those it could not get', async () => {
    const file = path.join(work, 'linked.kml');
    await writeFile(
      file,
      KML(
        `<Placemark><name>Týn</name><description><![CDATA[<img src="${origin}/photos/tyn?size=large"> <img src="${origin}/gone.jpg"> <img src="${origin}/page">]]></description><Point><coordinates>14.42278,50.0875</coordinates></Point></Placemark>`,
      ),
    );
    const { media, page, result } = await imported([file], { fetchMedia: true });
    expect(media).toEqual(['tyn.jpg']);
    expect(await page('Týn')).toContain(`<img src="../media/tyn.jpg"> <img src="${origin}/gone.jpg">`);
    expect(result.report.missing.map((m) => `${m.reference}: ${m.reason}`)).toEqual([
      `${origin}/gone.jpg: the download failed: HTTP 404`,
      `${origin}/page: the address gives no picture (text/html)`,
    ]);
  });
});

describe('the command', () => {
  it('prints the summary, and only the message on bad input', async () => {
    const run = promisify(execFile);
    const tsx = path.join(TOURS_ROOT, '..', 'node_modules', '.bin', 'tsx');
    const out = path.join(work, 'cli', '903-bench-plaques');
    const { stdout } = await run(tsx, ['tours/import.ts', path.join(FIXTURES, 'prefixed.kml'), '--out', out], {
      cwd: path.join(TOURS_ROOT, '..'),
    });
    expect(stdout).toContain(`Tour 903 "Bench plaques" imported into ${out}`);
    expect(stdout).toContain(
      'prefixed.kml (KML): 2 places, 1 folder, 0 paths, 0 pictures, 0 icons, 0 missing, 0 skipped',
    );
    expect(stdout).toContain('the packer accepts it: 903.kmz');
    expect(stdout).toContain('Still to do by hand:');
    const failed = await run(tsx, ['tours/import.ts', path.join(FIXTURES, 'prefixed.kml'), '--out', out], {
      cwd: path.join(TOURS_ROOT, '..'),
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1, stderr: `${out} exists: --force replaces it\n` });
  });
});
