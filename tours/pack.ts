// Packs the sample tours in tours/src into .kmz packages, as the tour web service delivers them.
//
//   npx tsx tours/pack.ts [--out DIR] [TOUR_DIR…]     (default: tours/build; the tours named, else every sample)
//
// Each tour directory tours/src/<id>-<slug>/ holds tour.json (styles, the folder tree with its
// placemarks, the paths), pages/<fid>.html (placemark descriptions), bubbletemplate/ (the page
// frame), media/ and geofence.json, and may give the tour a basemap (basemap.pmtiles in the directory,
// or a regional archive named in tour.json; see tours/README.md). The package is <id>_features.db
// (built with sql.js from tours/schema.sql, user version 0) zipped with geofence.json, the basemap,
// bubbletemplate/ and media/. Packages are reproducible: entries in a fixed order with fixed timestamps.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type ZipOptions, zipSync } from 'fflate';
import type { Database } from 'sql.js';
import { loadSqlJsForNode } from '../src/platform/node/node_sqlite';
import {
  BASEMAP_ENTRY,
  basemapArea,
  DEFAULT_MARGIN_METRES,
  DEFAULT_MAX_ZOOM,
  DEFAULT_MIN_ZOOM,
  extractBasemap,
  readReadyBasemap,
} from './basemap';

/**
 * Taken from the module's own location, so the sources are found from any working directory.
 */
export const TOURS_ROOT = path.dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------
// Source format

export interface StyleSource {
  /**
   * The key that placemarks and paths name in `style`; it may be defined only once per tour.
   */
  styleId: string;
  /** File in media/; becomes bitmapPath "/<id>/media/<icon>". */
  icon?: string;
  /**
   * Eight hex digits, in either case; validation refuses other forms, and the text goes into the
   * database as written.
   */
  linecolor?: string;
  linewidth?: number;
  polycolor?: string;
}

/**
 * The tree is recursive, and the presence of `children` is what marks a folder, so a folder
 * without content still needs an empty list.
 */
export interface FolderSource {
  /**
   * Digits only, and shared with no other folder or placemark of the tour.
   */
  fid: string;
  label: string;
  /** Folder picture in media/. */
  image?: string;
  /**
   * Shown unless this is exactly false; leaving it out means visible.
   */
  visible?: boolean;
  /**
   * When absent, the position among the siblings counted from 1 is used.
   */
  sort?: number;
  children: NodeSource[];
}

export interface PlacemarkSource {
  fid: string;
  name: string;
  /** Navigation label; the name when absent. */
  label?: string;
  lat: number;
  lon: number;
  alt?: number;
  style?: string;
  /**
   * Placemark when absent. A Path placemark is also given the line of the entry in `paths` that
   * has the same FID.
   */
  type?: 'Placemark' | 'Path';
  phone?: string;
  visible?: boolean;
  sort?: number;
  /** Pictures in media/, in order; the first is the navigation entry's picture. */
  photos?: string[];
  audio?: string[];
  /**
   * Without a sortOrder a link gets its position in the list, counted from 0, unlike the sort of
   * nodes, which counts from 1.
   */
  links?: { url: string; sortOrder?: number }[];
  /** A short description written inline, for a placemark without a file in pages/. */
  description?: string;
}

export type NodeSource = FolderSource | PlacemarkSource;

/**
 * One line at one zoom level. The same FID may occur at several levels, each entry with its own
 * points, and goes into a different table for each level.
 */
export interface PathSource {
  fid: string;
  /**
   * A whole number from 1 to 6 that picks the table: 1 goes to `paths`, 6 to `paths6`.
   */
  zoomlevel: number;
  parent: string;
  name: string;
  description?: string;
  style?: string;
  visible?: boolean;
  sort?: number;
  /** [latitude, longitude] pairs. */
  points: [number, number][];
}

/** A basemap cut out of a larger regional PMTiles archive for the tour's area. */
export interface RegionalBasemapSource {
  /** The regional archive, relative to the tour's directory or absolute. */
  regional: string;
  /** Margin around the tour's places and paths, in metres. */
  marginMetres?: number;
  /**
   * Both zooms are whole numbers from 0 to 20; whichever is absent takes its default before the
   * two are compared.
   */
  minZoom?: number;
  maxZoom?: number;
}

export interface TourSource {
  /**
   * Has to equal the number at the start of the directory's name. It also names the package and
   * its database and begins each media path stored in the database.
   */
  campaignId: number;
  styles: StyleSource[];
  root: FolderSource;
  paths: PathSource[];
  basemap?: RegionalBasemapSource;
}

export interface PackedTour {
  campaignId: number;
  kmzPath: string;
  /** Archive entry names in archive order. */
  entries: string[];
}

function isFolder(node: NodeSource): node is FolderSource {
  return 'children' in node;
}

// ---------------------------------------------------------------------------
// Packing

// Local-time components, so the DOS timestamps in the archive are the same in every time zone.
const ENTRY_TIME = new Date(2025, 0, 1, 12, 0, 0);
// Already compressed: stored as they are. A basemap's tiles are gzipped each on their own.
const STORED_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.mp3', '.ogg', '.m4a', '.pmtiles']);

/**
 * What validation and the database builder need, read once so that both judge the same state. Of
 * the media and template files only the names are held; their contents are read while the archive
 * is put together.
 */
interface TourFiles {
  dir: string;
  tour: TourSource;
  media: Set<string>;
  /**
   * Page text by FID, the file name without ".html".
   */
  pages: Map<string, string>;
  geofenceText: string;
  templateFiles: string[];
  /** A ready basemap.pmtiles in the tour's directory. */
  hasReadyBasemap: boolean;
}

/**
 * Returns plain files only, sorted, since the order readdir gives depends on the file system and
 * would leak into the archive. A directory that does not exist counts as empty, which makes
 * media/, pages/ and images/ optional here; other errors are passed on.
 */
async function listFiles(dir: string): Promise<string[]> {
  try {
    const names = (await fs.readdir(dir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
    return names.sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function readTourFiles(dir: string): Promise<TourFiles> {
  const tour = JSON.parse(await fs.readFile(path.join(dir, 'tour.json'), 'utf8')) as TourSource;
  const media = new Set(await listFiles(path.join(dir, 'media')));
  const pages = new Map<string, string>();
  for (const name of await listFiles(path.join(dir, 'pages'))) {
    // Cuts the five characters of ".html", so pm00004.html is stored under pm00004. Other files in
    // pages/ are ignored.
    if (name.endsWith('.html')) pages.set(name.slice(0, -5), await fs.readFile(path.join(dir, 'pages', name), 'utf8'));
  }
  // Kept as text so that the package receives the file unchanged and a syntax error can be
  // reported along with the other problems. A missing file, in contrast, rejects right here.
  const geofenceText = await fs.readFile(path.join(dir, 'geofence.json'), 'utf8');
  const templateFiles = await listFiles(path.join(dir, 'bubbletemplate'));
  const hasReadyBasemap = (await listFiles(dir)).includes(BASEMAP_ENTRY);
  return { dir, tour, media, pages, geofenceText, templateFiles, hasReadyBasemap };
}

/**
 * Visits a folder before its children, and the children in source order. The visitor receives the
 * FID of the enclosing folder, '0' for the root, and the position among the siblings. Validation,
 * tourPoints and the database builder all use this order, so the generated ids and rows follow it.
 */
function walk(node: NodeSource, visit: (node: NodeSource, parent: string, index: number) => void, parent = '0') {
  visit(node, parent, 0);
  const rec = (folder: FolderSource) => {
    folder.children.forEach((child, index) => {
      visit(child, folder.fid, index);
      if (isFolder(child)) rec(child);
    });
  };
  if (isFolder(node)) rec(node);
}

/**
 * Flattens nested fences into `out`: an entry with macro set to true is replaced by its
 * sub-fences, at any depth, and every other entry is kept. A macro without a list of fences adds
 * nothing.
 */
function collectGeofenceLeaves(entries: unknown[], out: Record<string, unknown>[]): void {
  for (const entry of entries) {
    const map = entry as Record<string, unknown>;
    if (map.macro === true) {
      const fences = (map['sub-fences'] as { fences?: unknown[] } | undefined)?.fences;
      collectGeofenceLeaves(Array.isArray(fences) ? fences : [], out);
    } else out.push(map);
  }
}

/** Every problem of a tour's sources; an empty list means it packs into a consistent package. */
export function validateTour(files: TourFiles, dirCampaignId: number): string[] {
  const { tour, media, pages } = files;
  const problems: string[] = [];
  const needMedia = (name: string | undefined, what: string) => {
    if (name === undefined) return;
    if (name !== name.toLowerCase()) problems.push(`${what}: "${name}" must be lower case (installs lower-case names)`);
    if (!media.has(name)) problems.push(`${what}: media/${name} is missing`);
  };
  if (tour.campaignId !== dirCampaignId) problems.push(`campaignId ${tour.campaignId} differs from the directory`);
  const styles = new Set<string>();
  for (const style of tour.styles) {
    if (styles.has(style.styleId)) problems.push(`style ${style.styleId} defined twice`);
    styles.add(style.styleId);
    needMedia(style.icon, `style ${style.styleId}`);
    if (style.icon && !style.icon.endsWith('.png')) problems.push(`style ${style.styleId}: icons are PNG files`);
    if (style.linecolor !== undefined && !/^[0-9a-f]{8}$/i.test(style.linecolor)) {
      problems.push(`style ${style.styleId}: linecolor must be eight hex digits`);
    }
  }
  const fids = new Set<string>();
  const placemarks = new Set<string>();
  const placemarkTypes = new Map<string, string>();
  walk(tour.root, (node, parent) => {
    if (fids.has(node.fid)) problems.push(`FID ${node.fid} used twice`);
    fids.add(node.fid);
    if (isFolder(node)) {
      if (!/^\d+$/.test(node.fid)) problems.push(`folder ${node.fid}: folder FIDs are numerals`);
      needMedia(node.image, `folder ${node.fid}`);
      return;
    }
    placemarks.add(node.fid);
    placemarkTypes.set(node.fid, node.type ?? 'Placemark');
    if (!/pm\d+/.test(node.fid)) problems.push(`placemark ${node.fid}: placemark FIDs contain "pm" and digits`);
    if (parent === '0') problems.push(`placemark ${node.fid} cannot be the root`);
    if (node.style !== undefined && !styles.has(node.style))
      problems.push(`placemark ${node.fid}: no style ${node.style}`);
    for (const name of [...(node.photos ?? []), ...(node.audio ?? [])]) needMedia(name, `placemark ${node.fid}`);
    const page = pages.get(node.fid) ?? node.description;
    const pageName = pages.has(node.fid) ? `pages/${node.fid}.html` : `placemark ${node.fid} description`;
    if (page === undefined) problems.push(`placemark ${node.fid}: pages/${node.fid}.html is missing`);
    else for (const m of page.matchAll(/"\.\.\/media\/([^"]+)"/g)) needMedia(m[1], pageName);
  });
  if (!isFolder(tour.root)) problems.push('the root must be a folder');
  for (const p of tour.paths) {
    if (!Number.isInteger(p.zoomlevel) || p.zoomlevel < 1 || p.zoomlevel > 6) {
      problems.push(`path ${p.fid}: zoomlevel must be 1 to 6`);
    }
    if (p.style !== undefined && !styles.has(p.style)) problems.push(`path ${p.fid}: no style ${p.style}`);
    if (p.points.length < 2) problems.push(`path ${p.fid}: needs two points or more`);
    // The map ties a path to the placemark of the same FID, which must then be a path too.
    if (placemarkTypes.get(p.fid) === 'Placemark') problems.push(`path ${p.fid}: the placemark ${p.fid} is no path`);
  }
  let geofences: unknown;
  try {
    geofences = JSON.parse(files.geofenceText);
  } catch (error) {
    problems.push(`geofence.json: ${(error as Error).message}`);
  }
  if (geofences !== undefined) {
    const leaves: Record<string, unknown>[] = [];
    collectGeofenceLeaves(Array.isArray(geofences) ? geofences : [geofences], leaves);
    for (const leaf of leaves) {
      const id = String(leaf.id);
      if (!placemarks.has(id)) problems.push(`geofence ${id}: no placemark with that FID`);
      if (typeof leaf.radius !== 'string' || Number.isNaN(Number.parseFloat(leaf.radius))) {
        problems.push(`geofence ${id}: radius must be a number as text`);
      }
      if (typeof leaf['center point'] !== 'string' || !/^-?[\d.]+,-?[\d.]+$/.test(leaf['center point'])) {
        problems.push(`geofence ${id}: "center point" must be "lat,lon"`);
      }
      if (leaf.project !== tour.campaignId) problems.push(`geofence ${id}: project must be ${tour.campaignId}`);
      // A place without audio or picture goes without; the app shows its style icon and no player.
      for (const key of ['teaser', 'image']) {
        const value = leaf[key];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !value.startsWith('/media/'))
          problems.push(`geofence ${id}: ${key} "/media/…"`);
        else needMedia(value.slice('/media/'.length), `geofence ${id} ${key}`);
      }
    }
  }
  if (!files.templateFiles.includes('header.html') || !files.templateFiles.includes('footer.html')) {
    problems.push('bubbletemplate/ needs header.html and footer.html');
  }
  const basemap = tour.basemap;
  if (basemap !== undefined) {
    if (files.hasReadyBasemap) problems.push(`basemap: ${BASEMAP_ENTRY} and a regional basemap given, choose one`);
    if (typeof basemap.regional !== 'string' || !basemap.regional.endsWith('.pmtiles')) {
      problems.push('basemap: "regional" names a .pmtiles file');
    }
    const minZoom = basemap.minZoom ?? DEFAULT_MIN_ZOOM;
    const maxZoom = basemap.maxZoom ?? DEFAULT_MAX_ZOOM;
    if (![minZoom, maxZoom].every((z) => Number.isInteger(z) && z >= 0 && z <= 20) || minZoom > maxZoom) {
      problems.push('basemap: zooms are whole numbers from 0 to 20, "minZoom" not above "maxZoom"');
    }
    const margin = basemap.marginMetres ?? DEFAULT_MARGIN_METRES;
    if (typeof margin !== 'number' || !(margin >= 0)) problems.push('basemap: "marginMetres" is a number of metres');
  }
  return problems;
}

/** Every position the tour shows: its placemarks and the points of its paths, as [lat, lon]. */
export function tourPoints(tour: TourSource): [number, number][] {
  const points: [number, number][] = [];
  walk(tour.root, (node) => {
    if (!isFolder(node)) points.push([node.lat, node.lon]);
  });
  // Path points count too, so the basemap also covers a route that leads away from the placemarks.
  for (const p of tour.paths) points.push(...p.points);
  return points;
}

/** The basemap entry's bytes, or undefined for a tour without one. */
async function tourBasemap(files: TourFiles): Promise<Uint8Array | undefined> {
  const where = path.basename(files.dir);
  try {
    // The await matters: without it the promise would leave the try block and a failure would miss
    // the wrapping below.
    if (files.hasReadyBasemap) return await readReadyBasemap(path.join(files.dir, BASEMAP_ENTRY));
    const source = files.tour.basemap;
    if (source === undefined) return undefined;
    const area = basemapArea(tourPoints(files.tour), source.marginMetres);
    // An absolute path is kept as it is, a relative one starts at the tour's directory. The source
    // itself is passed on as well, since it carries the zoom limits.
    return await extractBasemap(path.resolve(files.dir, source.regional), area, source);
  } catch (error) {
    // Puts the directory and "basemap:" in front of the cause, because a run packs many tours and
    // the original message may name neither.
    throw new Error(`${where}: basemap: ${(error as Error).message}`);
  }
}

/**
 * Swaps the order: sources give latitude first, the line text wants longitude, latitude, altitude.
 * [50.08, 14.42] and [50.09, 14.43] become "14.42,50.08,0 14.43,50.09,0".
 */
function linestring(points: [number, number][]): string {
  return points.map(([lat, lon]) => `${lon},${lat},0`).join(' ');
}

/** Builds the tour database: the shared schema plus the tour's rows; user version stays 0. */
export async function buildTourDatabase(files: TourFiles, schemaSql: string): Promise<Uint8Array> {
  const SQL = await loadSqlJsForNode();
  const db: Database = new SQL.Database();
  try {
    db.exec(schemaSql);
    const { tour } = files;
    const id = tour.campaignId;
    // Turns a file name into the stored form, for tour 101 "a.jpg" into "/101/media/a.jpg", and an
    // absent one into NULL.
    const mediaPath = (name: string | undefined) => (name === undefined ? null : `/${id}/media/${name}`);
    const run = (sql: string, args: (string | number | null)[]) => db.run(sql, args);
    // One transaction around all inserts, so SQLite does not commit each row by itself. It has to
    // be committed before the export.
    db.exec('BEGIN');
    for (const s of tour.styles) {
      run('INSERT INTO style (styleId, url, bitmapPath, linecolor, linewidth, polycolor) VALUES (?, ?, ?, ?, ?, ?)', [
        s.styleId,
        s.icon ? `files/${s.icon}` : null,
        mediaPath(s.icon),
        s.linecolor ?? null,
        s.linewidth ?? null,
        s.polycolor ?? null,
      ]);
    }
    // A placemark of type Path carries the detailed line of the path with its FID.
    const detailedLine = new Map<string, string>();
    // In ascending order the first entry seen for an FID has the lowest zoomlevel, and later ones
    // are skipped: of levels 6 and 1, the line of level 1 is kept. The copy is needed because sort
    // works in place, and the positions in tour.paths serve further down as default sort values.
    for (const p of [...tour.paths].sort((a, b) => a.zoomlevel - b.zoomlevel)) {
      if (!detailedLine.has(p.fid)) detailedLine.set(p.fid, linestring(p.points));
    }
    // Counts over the whole tour and not per placemark, so each media row has its own id, and the
    // same sources give the same ids.
    let mediaId = 0;
    walk(tour.root, (node, parent, index) => {
      const visible = node.visible === false ? 0 : 1;
      const sort = node.sort ?? index + 1;
      if (isFolder(node)) {
        // A folder takes two rows, its place in the tree here and its picture in `folders`.
        run('INSERT INTO navigation (FID, parent, label, visible, sort, mediaPath) VALUES (?, ?, ?, ?, ?, ?)', [
          node.fid,
          parent,
          node.label,
          visible,
          sort,
          mediaPath(node.image),
        ]);
        run('INSERT INTO folders (FID, image) VALUES (?, ?)', [node.fid, mediaPath(node.image)]);
        return;
      }
      // Likewise the tree entry of a placemark comes first; its details go into `placemarks`
      // below. Without photos the entry's picture is NULL.
      run(
        'INSERT INTO navigation (FID, parent, label, visible, sort, mediaPath, styleId) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [node.fid, parent, node.label ?? node.name, visible, sort, mediaPath(node.photos?.[0]), node.style ?? null],
      );
      const type = node.type ?? 'Placemark';
      // The position is stored twice, as numbers and as text in the address columns. The line is
      // filled in only for the type Path, and stays NULL if no path has this FID.
      run(
        `INSERT INTO placemarks (FID, parent, name, description, phone, latitude, longitude, alt, addressLat,
           addressLon, type, linestring, styleId, visible, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          node.fid,
          parent,
          node.name,
          files.pages.get(node.fid) ?? node.description ?? '',
          node.phone ?? null,
          node.lat,
          node.lon,
          node.alt ?? 0,
          String(node.lat),
          String(node.lon),
          type,
          type === 'Path' ? (detailedLine.get(node.fid) ?? null) : null,
          node.style ?? null,
          visible,
          sort,
        ],
      );
      // Photos are numbered before audio files, each in source order, so the ids keep the order of
      // the lists.
      for (const [kind, names] of [
        ['Photo', node.photos ?? []],
        ['Audio', node.audio ?? []],
      ] as const) {
        for (const name of names) {
          mediaId += 1;
          run('INSERT INTO placemarkmedia (mediaID, pmID, type, mediaPath) VALUES (?, ?, ?, ?)', [
            mediaId,
            node.fid,
            kind,
            mediaPath(name),
          ]);
        }
      }
      (node.links ?? []).forEach((link, i) => {
        run('INSERT INTO placemarklinks (pmId, sortOrder, linkURL) VALUES (?, ?, ?)', [
          node.fid,
          link.sortOrder ?? i,
          link.url,
        ]);
      });
    });
    tour.paths.forEach((p, index) => {
      // A table name cannot be bound as a parameter, so it is written into the SQL text; the
      // zoomlevel has passed the check for whole numbers from 1 to 6 by then.
      const table = p.zoomlevel === 1 ? 'paths' : `paths${p.zoomlevel}`;
      const lats = p.points.map(([lat]) => lat);
      const lons = p.points.map(([, lon]) => lon);
      // The first point stands for the path's position; validation has made sure there is one.
      const [lat, lon] = p.points[0]!;
      // The box comes from the extremes of the points: for latitudes 50.08 and 50.09, north is
      // 50.09 and south 50.08.
      run(
        `INSERT INTO ${table} (parent, FID, name, description, latitude, longitude, alt, zoomlevel, north, south,
           east, west, type, linestring, styleId, visible, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.parent,
          p.fid,
          p.name,
          p.description ?? null,
          lat,
          lon,
          0,
          p.zoomlevel,
          Math.max(...lats),
          Math.min(...lats),
          Math.max(...lons),
          Math.min(...lons),
          'Path',
          linestring(p.points),
          p.style ?? null,
          p.visible === false ? 0 : 1,
          p.sort ?? index + 1,
        ],
      );
    });
    db.exec('COMMIT');
    // The bytes are taken before the finally block closes the database, and after the commit, so
    // they hold every row.
    return db.export();
  } finally {
    db.close();
  }
}

/**
 * Level 0 stores the entry, 6 deflates it. The extension is compared in lower case, and the fixed
 * mtime replaces the current time that would otherwise differ between runs.
 */
function entryOptions(name: string): ZipOptions {
  return { level: STORED_EXTENSIONS.has(path.extname(name).toLowerCase()) ? 0 : 6, mtime: ENTRY_TIME };
}

/** Packs one tour directory into <outDir>/<id>.kmz. */
export async function packTour(tourDir: string, schemaSql: string, outDir: string): Promise<PackedTour> {
  // parseInt stops at the first character that is no digit: "101-prague-old-town" gives 101.
  const dirCampaignId = Number.parseInt(path.basename(tourDir), 10);
  const files = await readTourFiles(tourDir);
  const problems = validateTour(files, dirCampaignId);
  // Lists all problems in one error, and before anything is built or written.
  if (problems.length > 0) throw new Error(`${path.basename(tourDir)}:\n  ${problems.join('\n  ')}`);
  const id = files.tour.campaignId;
  const dbBytes = await buildTourDatabase(files, schemaSql);
  const basemap = await tourBasemap(files);
  // The order of insertion becomes the order in the archive. That works because none of the entry
  // names is a bare integer, which JavaScript objects would move to the front.
  const zippable: Record<string, [Uint8Array, ZipOptions]> = {};
  const add = (name: string, data: Uint8Array) => {
    zippable[name] = [data, entryOptions(name)];
  };
  add(`${id}_features.db`, dbBytes);
  add('geofence.json', new TextEncoder().encode(files.geofenceText));
  if (basemap) add(BASEMAP_ENTRY, basemap);
  // An empty entry with a trailing slash is a directory; it is present even if no file follows.
  add('bubbletemplate/', new Uint8Array(0));
  for (const name of files.templateFiles)
    add(`bubbletemplate/${name}`, await fs.readFile(path.join(tourDir, 'bubbletemplate', name)));
  add('media/', new Uint8Array(0));
  for (const name of [...files.media].sort())
    add(`media/${name}`, await fs.readFile(path.join(tourDir, 'media', name)));
  const kmzPath = path.join(outDir, `${id}.kmz`);
  // Nothing is written until every part is in memory, so a tour that fails earlier leaves no
  // package, and an existing one stays untouched.
  await fs.mkdir(outDir, { recursive: true });
  await fs.writeFile(kmzPath, zipSync(zippable));
  return { campaignId: id, kmzPath, entries: Object.keys(zippable) };
}

/** The tour source directories under <srcDir>/src, by campaign id order. */
export async function tourSourceDirs(srcDir: string): Promise<string[]> {
  const dirents = await fs.readdir(path.join(srcDir, 'src'), { withFileTypes: true });
  // Other directories are skipped. The sort compares numbers, since as text "1000-a" would come
  // before "101-b".
  return dirents
    .filter((d) => d.isDirectory() && /^\d+-/.test(d.name))
    .map((d) => path.join(srcDir, 'src', d.name))
    .sort((a, b) => Number.parseInt(path.basename(a), 10) - Number.parseInt(path.basename(b), 10));
}

/**
 * Packs every tour of <srcDir>/src and copies the service's other files (tours.json, about.html,
 * images/) into outDir: a tours directory the reference service can serve.
 */
export async function packTours(srcDir: string, outDir: string): Promise<PackedTour[]> {
  const schemaSql = await fs.readFile(path.join(srcDir, 'schema.sql'), 'utf8');
  await fs.mkdir(outDir, { recursive: true });
  const packed: PackedTour[] = [];
  // One tour after the other, so the result is in campaign order. The first failure ends the run,
  // and the shared files below are then not copied.
  for (const dir of await tourSourceDirs(srcDir)) packed.push(await packTour(dir, schemaSql, outDir));
  await fs.copyFile(path.join(srcDir, 'tours.json'), path.join(outDir, 'tours.json'));
  await fs.copyFile(path.join(srcDir, 'about.html'), path.join(outDir, 'about.html'));
  await fs.mkdir(path.join(outDir, 'images'), { recursive: true });
  for (const name of await listFiles(path.join(srcDir, 'images'))) {
    await fs.copyFile(path.join(srcDir, 'images', name), path.join(outDir, 'images', name));
  }
  return packed;
}

// ---------------------------------------------------------------------------
// A build that tests and tools share

async function sourceHash(srcDir: string): Promise<string> {
  // The hash covers names and contents, not file times, so a fresh checkout of the same sources
  // finds the same build.
  const hash = createHash('sha256');
  const add = async (rel: string) => {
    // The name goes in ahead of the contents, so renaming a file changes the hash. The zero byte
    // ends the name, as a path cannot contain one.
    hash.update(`${rel}\0`);
    hash.update(await fs.readFile(path.join(srcDir, rel)));
  };
  const addTree = async (rel: string): Promise<void> => {
    const dirents = await fs.readdir(path.join(srcDir, rel), { withFileTypes: true });
    // An explicit order, the same on every system and locale; readdir promises none, and another
    // order would give another hash.
    for (const d of dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const child = `${rel}/${d.name}`;
      if (d.isDirectory()) await addTree(child);
      else if (d.isFile()) await add(child);
    }
  };
  // The packer's own code counts as a source too, so changing how packages are made also leads to
  // a new build.
  for (const rel of ['pack.ts', 'basemap.ts', 'pmtiles_writer.ts', 'schema.sql', 'tours.json', 'about.html']) {
    await add(rel);
  }
  await addTree('images');
  await addTree('src');
  return hash.digest('hex').slice(0, 16);
}

/**
 * Written as the last file of a build; finding it in the target means that the build ran to its
 * end.
 */
const COMPLETE_MARKER = '.complete';

/**
 * The sample tours packed into a directory keyed by the sources' hash (under the system temp
 * directory), built on first use and reused while the sources are unchanged. Safe when several
 * test workers ask at once: each builds aside and the first rename wins.
 */
export async function ensurePackedTours(srcDir: string = TOURS_ROOT): Promise<string> {
  const base = path.join(os.tmpdir(), 'wendrel-sample-tours');
  const hash = await sourceHash(srcDir);
  const target = path.join(base, hash);
  const done = async () =>
    fs.access(path.join(target, COMPLETE_MARKER)).then(
      () => true,
      () => false,
    );
  if (await done()) return target;
  await fs.mkdir(base, { recursive: true });
  // Process id and random bytes keep simultaneous builders apart. The directory lies beside the
  // target so that the rename stays within one file system and makes the build appear in one step.
  const aside = path.join(base, `${hash}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await packTours(srcDir, aside);
    await fs.writeFile(path.join(aside, COMPLETE_MARKER), '');
    // The marker must be in place before this. If another worker has already put its build there,
    // the rename fails, because the target is not empty.
    await fs.rename(aside, target);
  } catch (error) {
    await fs.rm(aside, { recursive: true, force: true });
    // A failure with a complete target means that another worker was faster, and its build is
    // used. Without one the error is real and is passed on.
    if (!(await done())) throw error;
  }
  await pruneOldBuilds(base, hash);
  return target;
}

/**
 * Clears builds of earlier sources and abandoned temporary directories. Only entries unmodified
 * for 24 hours go, because a younger one may belong to a worker that is still building.
 */
async function pruneOldBuilds(base: string, keep: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of await fs.readdir(base)) {
    if (name === keep) continue;
    const full = path.join(base, name);
    // Another process may have removed the entry since the listing; it then counts as gone instead
    // of failing the caller.
    const stat = await fs.stat(full).catch(() => null);
    if (stat && stat.mtimeMs < dayAgo) await fs.rm(full, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Command line

async function main(argv: string[]): Promise<void> {
  const outIndex = argv.indexOf('--out');
  const outDir = path.resolve(
    outIndex >= 0 && argv[outIndex + 1] ? argv[outIndex + 1]! : path.join(TOURS_ROOT, 'build'),
  );
  // Tour directories named on the command line (an imported tour, say) are packed alone.
  const tourDirs = argv.filter((arg, i) => !arg.startsWith('--') && (outIndex < 0 || i !== outIndex + 1));
  if (tourDirs.length > 0) {
    const schemaSql = await fs.readFile(path.join(TOURS_ROOT, 'schema.sql'), 'utf8');
    for (const dir of tourDirs) {
      const p = await packTour(path.resolve(dir), schemaSql, outDir);
      console.log(`${p.kmzPath} (${p.entries.length} entries)`);
    }
    return;
  }
  const packed = await packTours(TOURS_ROOT, outDir);
  for (const p of packed) console.log(`${p.kmzPath} (${p.entries.length} entries)`);
  console.log(`tours directory: ${outDir}`);
}

// True only when the module is started as a script. Tests and tools that import it have another
// file in argv[1], so importing packs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Sets the exit code without ending the process on the spot, so pending output can still be
    // written.
    process.exitCode = 1;
  });
}
