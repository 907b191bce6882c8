// Turns what the source files hold into a tour source as tours/pack.ts packs it: folders and
// placemarks with numeric and "pm" FIDs, styles with icons in media/ and KML line colours, one
// page per placemark, paths in all six zoom bands, a geofence per visible place. What the files
// lack is made here, and every such thing is said in the report.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Geometry, Position } from 'geojson';
import simplify from 'simplify-js';
import { classifyReference, decodePath, pageLinks, placemarkPage, plainTextToHtml, rewriteLinks } from './import_pages';
import { ImportError, type Resolved, type SourceEntry, type SourceFile, type SourceFolder } from './import_read';
import type { FolderSource, PathSource, PlacemarkSource, StyleSource, TourSource } from './pack';

export interface BuildOptions {
  campaignId: number;
  /** The tour's name; the file's own title (or file name) when absent. */
  title?: string;
  /** Geofence radius in metres. */
  radius: number;
  /** Downloads a picture linked by URL into a file; absent, such pictures are listed as missing. */
  fetchRemote?: (url: string) => Promise<Resolved>;
}

export interface GeofenceSource {
  id: string;
  'center point': string;
  radius: string;
  name: string;
  category: string;
  notificationLine1: string;
  notificationLine2: string;
  image?: string;
  project: number;
  type: 'normal';
  macro: false;
}

export interface FileCounts {
  label: string;
  format: SourceFile['format'];
  places: number;
  hiddenPlaces: number;
  /** Folders below the tour's top one (or the file's own, when several files make one tour). */
  folders: number;
  paths: number;
  /** Pictures (not icons) copied into media/. */
  pictures: number;
  icons: number;
  missing: number;
  skipped: number;
}

export interface MissingFile {
  /** The address or path as written. */
  reference: string;
  /** Why it is not in the tour ("linked by URL", "not in the KMZ" …). */
  reason: string;
  picture: boolean;
  /** "pm00003 Týn Church", or "style pin" for an icon. */
  wantedBy: string[];
}

export interface ImportReport {
  campaignId: number;
  title: string;
  files: FileCounts[];
  styles: number;
  geofences: number;
  radius: number;
  /** Points of all paths, in the detailed band and in the overview band. */
  pathPoints: { detailed: number; overview: number };
  missing: MissingFile[];
  skipped: { file: string; name: string; reason: string }[];
  /** What was made for the tour that the files did not hold. */
  made: string[];
  /** What the parser recovered from. */
  warnings: string[];
}

export interface BuiltTour {
  tour: TourSource;
  pages: Map<string, string>;
  geofences: GeofenceSource[];
  /** File name in media/ → the file it is copied from. */
  media: Map<string, string>;
  report: ImportReport;
}

// ---------------------------------------------------------------------------
// Geometry

/** KML's own colour order, alpha first; drawn when a path's file gives no colour. */
export const DEFAULT_LINE_STYLE: StyleSource = { styleId: 'line', linecolor: 'ffd06f1e', linewidth: 4 };

/** The zoom each overview band stands for: what is less than a pixel there is dropped. Band 1 keeps every point. */
const BAND_ZOOMS = new Map([
  [2, 18],
  [3, 16],
  [4, 14],
  [5, 12],
  [6, 10],
]);

type LatLon = [number, number];

function worldPixel([lat, lon]: LatLon, zoom: number) {
  const scale = 256 * 2 ** zoom;
  const phi = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  };
}

/** The line drawn at a band: every point at band 1, at the others what shows at its zoom. */
export function bandLine(points: LatLon[], band: number): LatLon[] {
  const zoom = BAND_ZOOMS.get(band);
  if (zoom === undefined) return points;
  const projected = points.map((p, index) => ({ ...worldPixel(p, zoom), index }));
  return (simplify(projected, 1, true) as typeof projected).map((p) => points[p.index]!);
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

/** Degrees as the geofence file writes them: fixed notation, no exponent. */
function fixed(n: number): string {
  return n.toFixed(7).replace(/\.?0+$/, '');
}

interface Shape {
  points: Position[];
  lines: Position[][];
  polygons: number;
}

function shapeOf(geometry: Geometry | null, into: Shape = { points: [], lines: [], polygons: 0 }): Shape {
  if (geometry === null) return into;
  switch (geometry.type) {
    case 'Point':
      into.points.push(geometry.coordinates);
      break;
    case 'MultiPoint':
      into.points.push(...geometry.coordinates);
      break;
    case 'LineString':
      into.lines.push(geometry.coordinates);
      break;
    case 'MultiLineString':
      into.lines.push(...geometry.coordinates);
      break;
    case 'Polygon':
    case 'MultiPolygon':
      into.polygons += 1;
      break;
    case 'GeometryCollection':
      for (const part of geometry.geometries) shapeOf(part, into);
      break;
  }
  return into;
}

// ---------------------------------------------------------------------------
// Building

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.avif']);

/** A file name that installs as it is written: lower case, no spaces or marks. */
export function mediaFileName(reference: string): string {
  const base = path.posix.basename(decodePath(reference).replaceAll('\\', '/').split(/[?#]/)[0]!);
  const cleaned = base
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '');
  const ext = path.posix.extname(cleaned);
  const stem = cleaned.slice(0, cleaned.length - ext.length).replace(/_+$/, '');
  return `${stem || 'file'}${ext}`;
}

function sanitizeStyleId(key: string): string {
  return key.replace(/^#/, '').replace(/[^A-Za-z0-9_-]+/g, '_') || 'style';
}

/** KML's aabbggrr from "#rrggbb" and an opacity. */
export function kmlLineColor(stroke: string, opacity = 1): string {
  const alpha = Math.round(Math.max(0, Math.min(1, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${alpha}${stroke.slice(5, 7)}${stroke.slice(3, 5)}${stroke.slice(1, 3)}`.toLowerCase();
}

class TourBuilder {
  readonly styles: StyleSource[] = [];
  readonly pages = new Map<string, string>();
  readonly geofences: GeofenceSource[] = [];
  readonly media = new Map<string, string>();
  readonly paths: PathSource[] = [];
  readonly missing = new Map<string, MissingFile>();
  readonly skipped: ImportReport['skipped'] = [];
  readonly made: string[] = [];
  private readonly mediaByFile = new Map<string, string>();
  private readonly styleBySignature = new Map<string, StyleSource>();
  private readonly iconByReference = new Map<string, string | null>();
  private folderCount = 0;
  private placemarkCount = 0;
  private unnamed = 0;
  private defaultLines = 0;
  private defaultLine: StyleSource | null = null;
  private emptyFolders: string[] = [];
  pathPoints = { detailed: 0, overview: 0 };

  constructor(
    readonly options: BuildOptions,
    readonly title: string,
  ) {}

  nextFolderFid(): string {
    this.folderCount += 1;
    return String(this.folderCount);
  }

  private nextPlacemarkFid(): string {
    this.placemarkCount += 1;
    return `pm${String(this.placemarkCount).padStart(5, '0')}`;
  }

  private wantMissing(reference: string, reason: string, picture: boolean, who: string, counts: FileCounts) {
    const known = this.missing.get(reference);
    if (known) {
      if (!known.wantedBy.includes(who)) known.wantedBy.push(who);
      return;
    }
    counts.missing += 1;
    this.missing.set(reference, { reference, reason, picture, wantedBy: [who] });
  }

  /** The file a reference leads to: inside the source, fetched, or none with why. */
  private async resolve(reference: string, source: SourceFile): Promise<Resolved | null> {
    const ref = classifyReference(reference);
    if (ref.kind === 'other') return null;
    if (ref.kind === 'computer') return { missing: 'a file on the author’s computer' };
    if (ref.kind === 'remote') {
      return this.options.fetchRemote ? this.options.fetchRemote(ref.url) : { missing: 'linked by URL' };
    }
    return source.resolve(ref.path);
  }

  /** The name in media/ of a file the tour takes, each file once. */
  private addMedia(
    resolved: { file: string; name?: string },
    reference: string,
    counts: FileCounts,
    extension?: string,
  ) {
    const { file } = resolved;
    const known = this.mediaByFile.get(file);
    if (known) return known;
    let name = mediaFileName(resolved.name ?? reference);
    if (extension !== undefined) name = `${name.slice(0, name.length - path.posix.extname(name).length)}${extension}`;
    const ext = path.posix.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 2; this.media.has(name); n++) name = `${stem}-${n}${ext}`;
    this.media.set(name, file);
    this.mediaByFile.set(file, name);
    if (extension === '.png') counts.icons += 1;
    else if (PICTURE_EXTENSIONS.has(path.posix.extname(name))) counts.pictures += 1;
    return name;
  }

  /** A description's page and the pictures it shows, with its links pointed at media/. */
  private async page(entry: SourceEntry, name: string, fid: string, source: SourceFile, counts: FileCounts) {
    const who = `${fid} ${name}`;
    const photos: string[] = [];
    const replacements = new Map<string, string | null>();
    const take = async (value: string, picture: boolean): Promise<string | null> => {
      const resolved = await this.resolve(value, source);
      if (resolved === null) return null;
      if ('missing' in resolved) {
        this.wantMissing(value, resolved.missing, picture, who, counts);
        return null;
      }
      const mediaName = this.addMedia(resolved, value, counts);
      if (picture || PICTURE_EXTENSIONS.has(path.posix.extname(mediaName))) {
        if (!photos.includes(mediaName)) photos.push(mediaName);
      }
      return `../media/${mediaName}`;
    };
    let description = '';
    const written = new Set<string>();
    if (entry.description?.html) {
      for (const link of pageLinks(entry.description.text)) {
        written.add(link.value.trim());
        if (link.attribute === 'href' && classifyReference(link.value).kind === 'remote') continue;
        if (!replacements.has(link.value)) replacements.set(link.value, await take(link.value, link.picture));
      }
      description = rewriteLinks(entry.description.text, (link) =>
        link.attribute === 'href' && classifyReference(link.value).kind === 'remote'
          ? null
          : (replacements.get(link.value) ?? null),
      );
    } else if (entry.description) description = plainTextToHtml(entry.description.text);
    const pictures: string[] = [];
    for (const link of entry.mediaLinks) {
      if (written.has(link)) continue;
      const local = await take(link, true);
      // A picture that could not be had still shows where the network reaches it.
      pictures.push(local ?? link);
    }
    const html = placemarkPage({ name, description, pictures, data: entry.data });
    return { html, photos };
  }

  /** The style record of an entry, made on first use; undefined when it styles nothing the tour draws. */
  private async style(entry: SourceEntry, kind: 'place' | 'path', source: SourceFile, counts: FileCounts) {
    const { icon, stroke, strokeOpacity, strokeWidth } = entry.style;
    if (kind === 'path' && stroke === undefined) {
      this.defaultLines += 1;
      if (this.defaultLine === null) {
        this.defaultLine = { ...DEFAULT_LINE_STYLE, styleId: this.uniqueStyleId(DEFAULT_LINE_STYLE.styleId) };
        this.styles.push(this.defaultLine);
      }
      return this.defaultLine.styleId;
    }
    if (kind === 'place' && icon === undefined) return undefined;
    const signature = JSON.stringify([
      source.label,
      entry.styleKey,
      kind === 'place' ? icon : [stroke, strokeOpacity, strokeWidth],
    ]);
    const known = this.styleBySignature.get(signature);
    if (known) return known.styleId;
    const styleId = this.uniqueStyleId(sanitizeStyleId(entry.styleKey ?? (kind === 'place' ? 'icon' : 'stroke')));
    const record: StyleSource = { styleId };
    if (kind === 'place') {
      // Kept without its icon when the file is missing: the app draws its marker until one is added.
      const file = await this.icon(icon!, styleId, source, counts);
      if (file !== null) record.icon = file;
    } else {
      record.linecolor = kmlLineColor(stroke!, strokeOpacity);
      if (strokeWidth !== undefined) record.linewidth = Math.max(1, Math.round(strokeWidth));
    }
    this.styles.push(record);
    this.styleBySignature.set(signature, record);
    return styleId;
  }

  private uniqueStyleId(base: string): string {
    let styleId = base;
    for (let n = 2; this.styles.some((s) => s.styleId === styleId); n++) styleId = `${base}-${n}`;
    return styleId;
  }

  /** The icon's name in media/ (a PNG), or null when the tour draws the default marker instead. */
  private async icon(reference: string, styleId: string, source: SourceFile, counts: FileCounts) {
    const key = `${source.label}\0${reference}`;
    const resolved = await this.resolve(reference, source);
    if (resolved && 'missing' in resolved)
      this.wantMissing(reference, resolved.missing, true, `style ${styleId}`, counts);
    if (this.iconByReference.has(key)) return this.iconByReference.get(key)!;
    let name: string | null = null;
    if (resolved && !('missing' in resolved)) {
      const head = (await readFile(resolved.file)).subarray(0, 8);
      if (PNG_MAGIC.every((b, i) => head[i] === b)) {
        name = this.addMedia(resolved, reference, counts, '.png');
      } else this.made.push(`the icon ${reference} is no PNG picture: style ${styleId} draws the app's marker`);
    }
    this.iconByReference.set(key, name);
    return name;
  }

  private checkPosition(position: Position, entryName: string, label: string): LatLon {
    const [lon, lat] = position;
    if (
      typeof lon !== 'number' ||
      typeof lat !== 'number' ||
      !Number.isFinite(lon) ||
      !Number.isFinite(lat) ||
      Math.abs(lat) > 90 ||
      Math.abs(lon) > 180
    ) {
      throw new ImportError(
        `${label}: "${entryName}" has coordinates out of range (longitude ${lon}, latitude ${lat}): ` +
          'degrees of longitude −180 to 180 and latitude −90 to 90 (WGS 84) are expected',
      );
    }
    return [round7(lat), round7(lon)];
  }

  async entry(
    entry: SourceEntry,
    parent: FolderSource,
    hidden: boolean,
    source: SourceFile,
    counts: FileCounts,
  ): Promise<PlacemarkSource | null> {
    const entryName = entry.name ?? '(no name)';
    const skip = (reason: string) => {
      this.skipped.push({ file: source.label, name: entryName, reason });
      counts.skipped += 1;
      return null;
    };
    if (entry.special) return skip(`a ${entry.special}`);
    const shape = shapeOf(entry.geometry);
    if (shape.lines.length === 0) {
      if (shape.points.length === 0) return skip(shape.polygons > 0 ? 'a polygon' : 'no geometry');
      if (shape.points.length > 1) return skip(`${shape.points.length} points in one entry`);
    }
    const lines = shape.lines
      .map((line) => line.map((p) => this.checkPosition(p, entryName, source.label)))
      .map((line) => line.filter((p, i) => i === 0 || p[0] !== line[i - 1]![0] || p[1] !== line[i - 1]![1]))
      .filter((line) => line.length >= 2);
    if (shape.lines.length > 0 && lines.length === 0) return skip('a line of a single point');
    const isPath = lines.length > 0;
    const [lat, lon] = shape.points[0] ? this.checkPosition(shape.points[0], entryName, source.label) : lines[0]![0]!;
    if (isPath && shape.polygons > 0)
      this.made.push(`"${entryName}" (${source.label}): its polygon was left out, its lines kept`);
    const fid = this.nextPlacemarkFid();
    let name = entry.name;
    if (name === null) {
      this.unnamed += 1;
      name = `${isPath ? 'Path' : 'Place'} ${this.placemarkCount}`;
    }
    const visible = entry.visible && !hidden;
    const placemark: PlacemarkSource = { fid, name, lat, lon };
    const alt = shape.points[0]?.[2];
    if (typeof alt === 'number' && Number.isFinite(alt) && alt !== 0) placemark.alt = alt;
    if (isPath) placemark.type = 'Path';
    if (!visible) placemark.visible = false;
    if (entry.phone) placemark.phone = entry.phone;
    if (entry.links.length > 0) placemark.links = entry.links.map((url) => ({ url }));
    const style = await this.style(entry, isPath ? 'path' : 'place', source, counts);
    if (style !== undefined) placemark.style = style;
    const { html, photos } = await this.page(entry, name, fid, source, counts);
    this.pages.set(fid, html);
    if (photos.length > 0) placemark.photos = photos;

    if (isPath) {
      counts.paths += 1;
      for (let band = 1; band <= 6; band++) {
        for (const line of lines) {
          const points = bandLine(line, band);
          if (band === 1) this.pathPoints.detailed += points.length;
          if (band === 6) this.pathPoints.overview += points.length;
          const row: PathSource = { fid, zoomlevel: band, parent: parent.fid, name, points };
          if (style !== undefined) row.style = style;
          if (!visible) row.visible = false;
          this.paths.push(row);
        }
      }
    } else {
      counts.places += 1;
      if (!visible) counts.hiddenPlaces += 1;
      else {
        const fence: GeofenceSource = {
          id: fid,
          'center point': `${fixed(lat)},${fixed(lon)}`,
          radius: Number.isInteger(this.options.radius) ? this.options.radius.toFixed(1) : String(this.options.radius),
          name,
          category: parent.label,
          notificationLine1: name,
          notificationLine2: parent.label,
          project: this.options.campaignId,
          type: 'normal',
          macro: false,
        };
        if (photos[0]) fence.image = `/media/${photos[0]}`;
        this.geofences.push(fence);
      }
    }
    return placemark;
  }

  async folder(
    folder: SourceFolder,
    into: FolderSource,
    hidden: boolean,
    source: SourceFile,
    counts: FileCounts,
  ): Promise<void> {
    for (const child of folder.children) {
      if (child.kind === 'entry') {
        const placemark = await this.entry(child, into, hidden, source, counts);
        if (placemark) into.children.push(placemark);
        continue;
      }
      const sub: FolderSource = { fid: this.nextFolderFid(), label: child.name ?? 'Folder', children: [] };
      if (!child.visible) sub.visible = false;
      await this.folder(child, sub, hidden || !child.visible, source, counts);
      if (sub.children.length === 0) {
        this.emptyFolders.push(`"${sub.label}" (${source.label})`);
        continue;
      }
      counts.folders += 1;
      into.children.push(sub);
    }
  }

  /** The notes on what was made, once everything is built. */
  finish(): void {
    const { options } = this;
    if (this.geofences.length > 0) {
      this.made.unshift(
        `a geofence of ${options.radius} m around each visible place, its notification naming the place and its folder`,
      );
    }
    if (this.paths.length > 0) {
      this.made.push('each path in all six zoom bands: band 1 as recorded, bands 2 to 6 simplified for their zoom');
    }
    if (this.defaultLines > 0) {
      this.made.push(
        `${this.defaultLines} path(s) without a line colour of their own: style "${this.defaultLine!.styleId}" (${DEFAULT_LINE_STYLE.linecolor}, ${DEFAULT_LINE_STYLE.linewidth} px)`,
      );
    }
    if (this.unnamed > 0)
      this.made.push(`${this.unnamed} entr${this.unnamed === 1 ? 'y' : 'ies'} without a name: named by their number`);
    if (this.emptyFolders.length > 0) this.made.push(`empty folders left out: ${this.emptyFolders.join(', ')}`);
    this.made.push('one page per placemark (pages/), and a plain page frame (bubbletemplate/)');
  }
}

function fileTitle(source: SourceFile): string {
  return source.title ?? path.parse(source.label).name;
}

function emptyCounts(source: SourceFile): FileCounts {
  return {
    label: source.label,
    format: source.format,
    places: 0,
    hiddenPlaces: 0,
    folders: 0,
    paths: 0,
    pictures: 0,
    icons: 0,
    missing: 0,
    skipped: 0,
  };
}

/** The tour the files make: one file is the tour's top folder; several are a folder each. */
export async function buildTour(sources: SourceFile[], options: BuildOptions): Promise<BuiltTour> {
  if (sources.length === 0) throw new ImportError('no file to import');
  const title = options.title?.trim() || fileTitle(sources[0]!);
  const builder = new TourBuilder(options, title);
  const root: FolderSource = { fid: builder.nextFolderFid(), label: title, children: [] };
  const files: FileCounts[] = [];
  const warnings: string[] = [];
  for (const source of sources) {
    const counts = emptyCounts(source);
    files.push(counts);
    for (const skipped of source.skipped) {
      builder.skipped.push({ file: source.label, ...skipped });
      counts.skipped += 1;
    }
    warnings.push(...source.warnings.map((w) => `${source.label}: ${w}`));
    let into = root;
    if (sources.length > 1) {
      into = { fid: builder.nextFolderFid(), label: fileTitle(source), children: [] };
      if (!source.root.visible) into.visible = false;
    }
    await builder.folder(source.root, into, !source.root.visible, source, counts);
    if (counts.places + counts.paths === 0) {
      const reasons = [...new Set(builder.skipped.filter((s) => s.file === source.label).map((s) => s.reason))];
      throw new ImportError(
        `${source.label}: no placemarks to import (no points and no lines)${reasons.length > 0 ? `; skipped: ${reasons.join(', ')}` : ''}`,
      );
    }
    if (into !== root) root.children.push(into);
  }
  builder.finish();
  if (sources.length > 1 && !options.title?.trim()) {
    builder.made.push(`the tour's name, after the first file: "${title}" (--title names it)`);
  }
  const tour: TourSource = { campaignId: options.campaignId, styles: builder.styles, root, paths: builder.paths };
  return {
    tour,
    pages: builder.pages,
    geofences: builder.geofences,
    media: builder.media,
    report: {
      campaignId: options.campaignId,
      title,
      files,
      styles: builder.styles.length,
      geofences: builder.geofences.length,
      radius: options.radius,
      pathPoints: builder.pathPoints,
      missing: [...builder.missing.values()],
      skipped: builder.skipped,
      made: builder.made,
      warnings,
    },
  };
}
