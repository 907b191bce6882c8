// Reads the files a publisher brings (KML, KMZ, GPX, GeoJSON) into one shape: a folder tree of
// entries, each a GeoJSON geometry with its name, description, style and data. The parsing is the
// libraries' (@xmldom/xmldom, @tmcw/togeojson); this side picks the format by content, makes the
// KML dialects look alike, unpacks a KMZ with the installer's bounded extraction and says where
// a file does not parse.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type Folder, type F as GeoFeature, gpx, kmlWithFolders } from '@tmcw/togeojson';
import { DOMImplementation, DOMParser, type Document as XmlDocument, type Element as XmlElement } from '@xmldom/xmldom';
import type { Feature, Geometry } from 'geojson';
import { DEFAULT_UNPACK_BOUND } from '../src/managers/downloaded_data_manager';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { megabytes } from '../src/services/storage_state';
import { confinedEntryPath } from '../src/utils/zip/entry_paths';
import { extractArchive } from '../src/utils/zip/extract_archive';
import { ZipFormatError } from '../src/utils/zip/zip_format_error';
import { ZipReader } from '../src/utils/zip/zip_reader';
import { zipSourceFromFile } from '../src/utils/zip/zip_source';
import { decodePath, looksLikeHtml } from './import_pages';

/** A failure the publisher can act on; its message is all the command prints. */
export class ImportError extends Error {
  override name = 'ImportError';
}

export type SourceFormat = 'KML' | 'KMZ' | 'GPX' | 'GeoJSON';

export interface SourceStyle {
  /** The icon's address as written. */
  icon?: string;
  /** "#rrggbb" */
  stroke?: string;
  strokeOpacity?: number;
  strokeWidth?: number;
}

export interface SourceEntry {
  kind: 'entry';
  name: string | null;
  visible: boolean;
  geometry: Geometry | null;
  /** What the entry is when it is no placemark: a ground overlay or a network link. */
  special: 'ground overlay' | 'network link' | null;
  description: { text: string; html: boolean } | null;
  /** The shared style it names ("#id"), if any. */
  styleKey: string | null;
  style: SourceStyle;
  /** Extended data (KML), other properties (GeoJSON), in order. */
  data: [string, string][];
  /** Pictures the entry links to beside its description (My Maps' gx_media_links). */
  mediaLinks: string[];
  /** Web links (GPX). */
  links: string[];
  phone: string | null;
}

export interface SourceFolder {
  kind: 'folder';
  name: string | null;
  visible: boolean;
  children: SourceNode[];
}

export type SourceNode = SourceFolder | SourceEntry;

/** Where a reference of the file leads: a file it brings along, or why none. */
export type Resolved = { file: string; name?: string } | { missing: string };

export interface SourceFile {
  /** The file's name, for messages. */
  label: string;
  format: SourceFormat;
  /** The document's own name, if it has one. */
  title: string | null;
  root: SourceFolder;
  /** A relative reference of the file (a picture, an icon) to the file on disk that it names. */
  resolve(reference: string): Promise<Resolved>;
  /** Things the file holds that no tour can take, with why. */
  skipped: { name: string; reason: string }[];
  /** What the parser recovered from, as "line L, column C: message". */
  warnings: string[];
  /** Removes what reading it unpacked. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Text and XML

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The file's text: UTF-8 unless a byte order mark or the XML declaration says otherwise. */
export function decodeText(bytes: Uint8Array, label: string): string {
  let encoding = 'utf-8';
  if (startsWith(bytes, [0xff, 0xfe])) encoding = 'utf-16le';
  else if (startsWith(bytes, [0xfe, 0xff])) encoding = 'utf-16be';
  else if (!startsWith(bytes, UTF8_BOM)) {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
    const declared = /^\s*<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
    if (declared) encoding = declared.toLowerCase();
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: true });
  } catch {
    throw new ImportError(`${label}: its XML declaration names the encoding "${encoding}", which is not supported`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ImportError(`${label}: not valid ${encoding.toUpperCase()} text`);
  }
}

interface Locator {
  lineNumber?: number;
  columnNumber?: number;
}

function where(locator: Locator | undefined): string {
  if (!locator?.lineNumber) return '';
  return locator.columnNumber
    ? `line ${locator.lineNumber}, column ${locator.columnNumber}`
    : `line ${locator.lineNumber}`;
}

/** Parses XML as leniently as xmldom does; what stops it is an error naming the line and column. */
export function parseXml(text: string, label: string, warnings: string[]): XmlDocument {
  let fatal: { message: string; at: string } | null = null;
  const parser = new DOMParser({
    onError: (level, message, context: { locator?: Locator } | undefined) => {
      const at = where(context?.locator);
      if (level === 'fatalError') fatal = { message, at };
      else if (level === 'error') warnings.push(`${at ? `${at}: ` : ''}${message}`);
    },
  });
  try {
    return parser.parseFromString(text, 'text/xml');
  } catch (error) {
    const found = fatal as { message: string; at: string } | null;
    const at = found?.at || where((error as { locator?: Locator }).locator);
    const message = (found?.message ?? (error as Error).message).replace(/^Error constructing the DOM: /, '');
    throw new ImportError(`${label}: the XML does not parse${at ? ` at ${at}` : ''}: ${message}`);
  }
}

function childElements(node: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1) out.push(child as XmlElement);
  }
  return out;
}

function childText(node: XmlElement, localName: string): string | null {
  const child = childElements(node).find((c) => c.localName === localName);
  const text = child?.textContent?.trim();
  return text ? text : null;
}

// ---------------------------------------------------------------------------
// KML

const KML_22 = 'http://www.opengis.net/kml/2.2';
const KML_NAMESPACES = new Set([
  KML_22,
  'http://earth.google.com/kml/2.0',
  'http://earth.google.com/kml/2.1',
  'http://earth.google.com/kml/2.2',
]);
const GX = 'http://www.google.com/kml/ext/2.2';
/** Marks extended data names, so that a field called "name" or "description" stays data. */
const DATA_PREFIX = '\u2063data:';
const DATA_ELEMENTS = new Set(['Data', 'SimpleData', 'SimpleField']);
const CONTAINERS = new Set(['Document', 'Folder']);
const UNSUPPORTED = new Map([
  ['ScreenOverlay', 'a screen overlay'],
  ['PhotoOverlay', 'a photo overlay'],
  ['gx:Tour', 'a Google Earth tour'],
]);

/**
 * The KML as the converter reads it: every element of a KML namespace (2.2, the older 2.1 and
 * 2.0, or none) without a prefix, Google's extensions as "gx:", a Document inside another
 * container as a Folder, and extended data names marked. CDATA stays CDATA: it tells HTML apart.
 */
function normaliseKml(source: XmlDocument, skipped: SourceFile['skipped']): XmlDocument {
  const out = new DOMImplementation().createDocument(KML_22, 'kml', null);
  const copy = (node: XmlElement, into: XmlElement, inContainer: boolean) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) into.appendChild(out.createTextNode(child.nodeValue ?? ''));
      else if (child.nodeType === 4) into.appendChild(out.createCDATASection(child.nodeValue ?? ''));
      else if (child.nodeType === 1) {
        const element = child as XmlElement;
        const ns = element.namespaceURI;
        let local = element.localName ?? element.nodeName;
        let made: XmlElement;
        if (ns === null || KML_NAMESPACES.has(ns)) {
          if (local === 'Document' && inContainer) local = 'Folder';
          made = out.createElementNS(KML_22, local);
        } else if (ns === GX) {
          local = `gx:${local}`;
          made = out.createElementNS(GX, local);
        } else made = out.createElementNS(ns, element.nodeName);
        const skip = UNSUPPORTED.get(local);
        if (skip) skipped.push({ name: childText(element, 'name') ?? local, reason: skip });
        for (let i = 0; i < element.attributes.length; i++) {
          const attribute = element.attributes.item(i)!;
          if (attribute.name === 'xmlns' || attribute.name.startsWith('xmlns:')) continue;
          const value =
            DATA_ELEMENTS.has(local) && attribute.name === 'name'
              ? `${DATA_PREFIX}${attribute.value}`
              : attribute.value;
          made.setAttribute(attribute.localName && !attribute.prefix ? attribute.localName : attribute.name, value);
        }
        into.appendChild(made);
        copy(element, made, inContainer || CONTAINERS.has(local));
      }
    }
  };
  const root = source.documentElement!;
  const top = out.documentElement!;
  if (root.localName === 'kml') copy(root, top, false);
  else copy(source as unknown as XmlElement, top, false);
  return out;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function styleOf(props: Record<string, unknown>): SourceStyle {
  const style: SourceStyle = {};
  const icon = text(props['icon']);
  if (icon) style.icon = icon;
  const stroke = text(props['stroke']);
  if (stroke && /^#[0-9a-f]{6}$/i.test(stroke)) style.stroke = stroke.toLowerCase();
  const opacity = number(props['stroke-opacity']);
  if (opacity !== undefined) style.strokeOpacity = opacity;
  const width = number(props['stroke-width']) ?? number(Number(props['stroke-width']));
  if (width !== undefined) style.strokeWidth = width;
  return style;
}

function description(value: unknown): SourceEntry['description'] {
  if (value && typeof value === 'object' && (value as { '@type'?: string })['@type'] === 'html') {
    const html = String((value as { value?: unknown }).value ?? '');
    return html.trim() === '' ? null : { text: html, html: true };
  }
  if (typeof value !== 'string' || value.trim() === '') return null;
  return { text: value, html: looksLikeHtml(value) };
}

function kmlEntry(feature: GeoFeature): SourceEntry {
  const props = (feature.properties ?? {}) as Record<string, unknown>;
  const data: [string, string][] = [];
  let mediaLinks: string[] = [];
  for (const [key, value] of Object.entries(props)) {
    if (!key.startsWith(DATA_PREFIX)) continue;
    const field = key.slice(DATA_PREFIX.length);
    const shown = text(value);
    if (field === 'gx_media_links') mediaLinks = (shown ?? '').split(/\s+/).filter((s) => s !== '');
    else if (shown !== null) data.push([field, shown]);
  }
  const address = text(props['address']);
  if (address) data.unshift(['Address', address]);
  const special = props['@geometry-type'];
  return {
    kind: 'entry',
    name: text(props['name']),
    visible: props['visibility'] !== false,
    geometry: feature.geometry,
    special: special === 'groundoverlay' ? 'ground overlay' : special === 'networklink' ? 'network link' : null,
    description: description(props['description']),
    styleKey: text(props['styleUrl']),
    style: styleOf(props),
    data,
    mediaLinks,
    links: [],
    phone: text(props['phoneNumber']),
  };
}

function kmlFolder(folder: Folder): SourceFolder {
  return {
    kind: 'folder',
    name: text(folder.meta['name']),
    visible: text(folder.meta['visibility']) !== '0',
    children: folder.children.map((child) => (child.type === 'folder' ? kmlFolder(child) : kmlEntry(child))),
  };
}

function documentName(doc: XmlDocument): string | null {
  const document = doc.getElementsByTagName('Document')[0];
  return document ? childText(document as XmlElement, 'name') : null;
}

function readKmlDocument(doc: XmlDocument, label: string): Omit<SourceFile, 'format' | 'resolve' | 'dispose'> {
  const skipped: SourceFile['skipped'] = [];
  const kml = normaliseKml(doc, skipped);
  const tree = kmlWithFolders(kml as unknown as Document);
  let title = documentName(kml);
  let children = tree.children;
  // A file whose whole content is one folder: that folder is the tour's top.
  const only = children.length === 1 ? children[0]! : null;
  if (only?.type === 'folder' && title === null) {
    title = text(only.meta['name']);
    children = only.children;
  }
  const root = kmlFolder({ type: 'folder', meta: { name: title }, children });
  return { label, title, root, skipped, warnings: [] };
}

// ---------------------------------------------------------------------------
// GPX

const GPX_10 = 'http://www.topografix.com/GPX/1/0';

/** GPX 1.0 writes a link as <url> and <urlname>; the converter reads 1.1's <link href><text>. */
function gpx10Links(doc: XmlDocument): void {
  for (const tag of ['wpt', 'rte', 'trk']) {
    for (const node of Array.from(doc.getElementsByTagName(tag)) as XmlElement[]) {
      const url = childText(node, 'url');
      if (!url) continue;
      const link = doc.createElementNS(node.namespaceURI, 'link');
      link.setAttribute('href', url);
      const name = childText(node, 'urlname');
      if (name) {
        const label = doc.createElementNS(node.namespaceURI, 'text');
        label.appendChild(doc.createTextNode(name));
        link.appendChild(label);
      }
      node.appendChild(link);
    }
  }
}

function gpxEntry(feature: Feature): SourceEntry {
  const props = (feature.properties ?? {}) as Record<string, unknown>;
  const links = Array.isArray(props['links'])
    ? (props['links'] as { href?: unknown }[]).map((l) => text(l.href)).filter((l): l is string => l !== null)
    : [];
  return {
    kind: 'entry',
    name: text(props['name']),
    visible: true,
    geometry: feature.geometry,
    special: null,
    description: description(props['desc'] ?? props['cmt']),
    styleKey: null,
    style: styleOf(props),
    data: [],
    mediaLinks: [],
    links,
    phone: null,
  };
}

function readGpxDocument(doc: XmlDocument, label: string): Omit<SourceFile, 'format' | 'resolve' | 'dispose'> {
  const root = doc.documentElement!;
  if (root.namespaceURI === GPX_10 || root.getAttribute('version') === '1.0') gpx10Links(doc);
  const metadata = childElements(root).find((c) => c.localName === 'metadata');
  const title = (metadata && childText(metadata, 'name')) ?? childText(root, 'name');
  const features = gpx(doc as unknown as Document).features;
  // The converter lists tracks and routes first; the waypoints come first in a tour, as in the file.
  const points = features.filter((f) => f.geometry?.type === 'Point');
  const lines = features.filter((f) => f.geometry?.type !== 'Point');
  return {
    label,
    title,
    root: { kind: 'folder', name: title, visible: true, children: [...points, ...lines].map(gpxEntry) },
    skipped: [],
    warnings: [],
  };
}

// ---------------------------------------------------------------------------
// GeoJSON

const GEOMETRY_TYPES = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);
// simplestyle: styling, not data.
const STYLE_PROPERTIES = new Set([
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'fill',
  'fill-opacity',
  'marker-color',
  'marker-size',
  'marker-symbol',
]);

/** The parser's complaint with the line and column it names by offset (or where the text ends). */
function jsonFailure(error: Error, source: string): string {
  const message = error.message.replace(/\s*\(line \d+ column \d+\)$/, '');
  const position = /at position (\d+)$/.exec(message)?.[1];
  const offset = position !== undefined ? Number(position) : /end of JSON input/.test(message) ? source.length : null;
  if (offset === null) return message;
  const before = source.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `${message.replace(/ in JSON at position \d+$/, '')} at line ${line}, column ${column}`;
}

function propertyNamed(props: Record<string, unknown>, names: string[]): [string, string] | null {
  for (const wanted of names) {
    for (const [key, value] of Object.entries(props)) {
      const shown = text(value);
      if (key.toLowerCase() === wanted && shown !== null) return [key, shown];
    }
  }
  return null;
}

function geoJsonEntry(feature: Feature): SourceEntry {
  const props = (feature.properties ?? {}) as Record<string, unknown>;
  const name = propertyNamed(props, ['name', 'title']);
  const about = propertyNamed(props, ['description', 'desc']);
  const data: [string, string][] = [];
  for (const [key, value] of Object.entries(props)) {
    const shown = typeof value === 'object' ? null : text(value);
    if (shown === null || key === name?.[0] || key === about?.[0] || key.startsWith('_')) continue;
    if (STYLE_PROPERTIES.has(key)) continue;
    data.push([key, shown]);
  }
  return {
    kind: 'entry',
    name: name?.[1] ?? null,
    visible: props['visibility'] !== false,
    geometry: feature.geometry ?? null,
    special: null,
    description: description(about?.[1]),
    styleKey: null,
    style: styleOf(props),
    data,
    mediaLinks: [],
    links: [],
    phone: null,
  };
}

function readGeoJson(source: string, label: string): Omit<SourceFile, 'format' | 'resolve' | 'dispose'> {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch (error) {
    throw new ImportError(`${label}: the JSON does not parse: ${jsonFailure(error as Error, source)}`);
  }
  const type = (json as { type?: unknown } | null)?.type;
  let features: unknown[];
  if (type === 'FeatureCollection' && Array.isArray((json as { features?: unknown }).features)) {
    features = (json as { features: unknown[] }).features;
  } else if (type === 'Feature') features = [json];
  else if (typeof type === 'string' && GEOMETRY_TYPES.has(type)) features = [{ type: 'Feature', geometry: json }];
  else throw new ImportError(`${label}: JSON, but no GeoJSON: it is no FeatureCollection, Feature or geometry`);
  features.forEach((feature, i) => {
    const f = feature as { type?: unknown; geometry?: unknown } | null;
    if (f?.type !== 'Feature' || typeof f.geometry !== 'object') {
      throw new ImportError(`${label}: feature ${i + 1} is no GeoJSON Feature with a geometry`);
    }
  });
  const title = text((json as { name?: unknown }).name) ?? text((json as { title?: unknown }).title);
  return {
    label,
    title,
    root: { kind: 'folder', name: title, visible: true, children: (features as Feature[]).map(geoJsonEntry) },
    skipped: [],
    warnings: [],
  };
}

// ---------------------------------------------------------------------------
// Files

/** References relative to a folder on disk, never outside it. */
function folderResolver(base: string, beside: string) {
  return async (reference: string): Promise<Resolved> => {
    const relative = path.posix.normalize(decodePath(reference).replaceAll('\\', '/'));
    if (relative.startsWith('../') || relative === '..' || path.isAbsolute(relative)) {
      return { missing: `outside the folder of ${beside}` };
    }
    const file = path.join(base, relative);
    const found = await stat(file).catch(() => null);
    return found?.isFile() ? { file } : { missing: `not beside ${beside}` };
  };
}

/** The main KML of a KMZ: doc.kml, else the first .kml at the top of the archive. */
function mainKml(names: readonly string[]): string | null {
  const top = names.filter((n) => !n.includes('/') && n.endsWith('.kml'));
  return top.includes('doc.kml') ? 'doc.kml' : (top[0] ?? null);
}

async function readKmz(file: string, label: string): Promise<SourceFile> {
  const dir = await mkdtemp(path.join(tmpdir(), 'wendrel-import-'));
  try {
    const fileSystem = new NodeFileSystem(dir);
    const source = await zipSourceFromFile(fileSystem, file);
    const bound = Math.max(source.size * DEFAULT_UNPACK_BOUND.factor, DEFAULT_UNPACK_BOUND.floorBytes);
    const names: string[] = [];
    try {
      await extractArchive(new ZipReader(), source, fileSystem, dir, {
        directory: (entries) => {
          let bytes = 0;
          for (const entry of entries) {
            if (confinedEntryPath(entry.name) === null) {
              throw new ImportError(`${label}: the KMZ has an entry outside its own folder: "${entry.name}"`);
            }
            bytes += entry.isDirectory ? 0 : entry.size;
          }
          if (bytes > bound) {
            throw new ImportError(
              `${label}: the KMZ unpacks to more than ${megabytes(bound)} MB, far more than an archive of ${megabytes(source.size)} MB holds`,
            );
          }
        },
        accept: (entry, relative) => {
          if (!entry.isDirectory) names.push(relative);
          return true;
        },
      });
    } catch (error) {
      if (error instanceof ZipFormatError) throw new ImportError(`${label}: not a readable KMZ: ${error.message}`);
      throw error;
    }
    const main = mainKml(names);
    if (main === null) throw new ImportError(`${label}: the KMZ holds no KML file at its top (doc.kml)`);
    const bytes = await readFile(path.join(dir, main));
    const warnings: string[] = [];
    const doc = parseXml(decodeText(bytes, `${label}/${main}`), `${label}/${main}`, warnings);
    if (doc.documentElement?.localName !== 'kml') {
      throw new ImportError(`${label}/${main}: not KML: its root element is <${doc.documentElement?.nodeName}>`);
    }
    const read = readKmlDocument(doc, label);
    const files = new Set(names);
    const resolve = async (reference: string): Promise<Resolved> => {
      const decoded = decodePath(reference).replaceAll('\\', '/');
      // Links are relative to the KML; some tools write them from the archive's top.
      for (const candidate of [path.posix.join(path.posix.dirname(main), decoded), decoded]) {
        const inside = confinedEntryPath(path.posix.normalize(candidate));
        if (inside !== null && files.has(inside)) return { file: path.join(dir, inside) };
      }
      return { missing: 'not in the KMZ' };
    };
    return {
      ...read,
      warnings: warnings.map((w) => `${main}: ${w}`),
      format: 'KMZ',
      resolve,
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

const ZIP_MAGIC = [0x50, 0x4b];

/** Reads one file, whatever its name says: the format is told by its content. */
export async function readSourceFile(file: string): Promise<SourceFile> {
  const label = path.basename(file);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ImportError(
      `${file}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a directory, not a file' : (error as Error).message}`,
    );
  }
  if (startsWith(bytes, [...ZIP_MAGIC, 0x03, 0x04]) || startsWith(bytes, [...ZIP_MAGIC, 0x05, 0x06])) {
    return readKmz(file, label);
  }
  const noDispose = async () => {};
  const resolve = folderResolver(path.dirname(path.resolve(file)), label);
  const content = decodeText(bytes, label).replace(/^\uFEFF/, '');
  const first = content.trimStart()[0];
  if (first === '<') {
    const warnings: string[] = [];
    const doc = parseXml(content, label, warnings);
    const rootName = doc.documentElement?.localName;
    const read =
      rootName === 'kml'
        ? { ...readKmlDocument(doc, label), format: 'KML' as const }
        : rootName === 'gpx'
          ? { ...readGpxDocument(doc, label), format: 'GPX' as const }
          : null;
    if (read === null) {
      throw new ImportError(
        `${label}: XML, but neither KML nor GPX: its root element is <${doc.documentElement?.nodeName}>`,
      );
    }
    return { ...read, warnings, resolve, dispose: noDispose };
  }
  if (first === '{' || first === '[') {
    return { ...readGeoJson(content, label), format: 'GeoJSON', resolve, dispose: noDispose };
  }
  throw new ImportError(`${label}: none of KML, KMZ, GPX or GeoJSON`);
}
