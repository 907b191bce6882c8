// Makes a tour source directory, as tours/pack.ts packs it, from the files a publisher keeps their
// places in: KML (Google Earth, My Maps, QGIS, uMap), KMZ, GPX 1.0 and 1.1, GeoJSON.
//
//   npx tsx tours/import.ts FILE… --out DIR [--id N] [--title T] [--radius M] [--force]
//                                        [--fetch-media] [--basemap REGIONAL.pmtiles]
//   (npm run import-tour -- …)
//
// DIR is named like the sample tours, "<tour number>-<name>" (tours/src/500-old-town): the packer
// takes the number from the name. The tour is written to a temporary directory beside DIR, checked
// by packing it, and only then moved into place: a failed import leaves nothing behind. What the
// import took, made, skipped and could not find is printed at the end; see tours/README.md, "Import".
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bubbleTemplate } from './import_pages';
import { ImportError, type Resolved, readSourceFile, type SourceFile } from './import_read';
import { type BuiltTour, buildTour, type ImportReport, mediaFileName } from './import_tour';
import { packTour, TOURS_ROOT } from './pack';

export { ImportError };

export const DEFAULT_RADIUS = 40;
const MAX_RADIUS = 10_000;
const MAX_ID = 2 ** 31 - 1;

export interface ImportOptions {
  files: string[];
  /** The tour's directory, named "<id>-<name>". */
  out: string;
  /** The tour number; the number DIR's name starts with when absent. */
  campaignId?: number;
  title?: string;
  /** Geofence radius in metres (40 unless given). */
  radius?: number;
  /** Replace an existing DIR. */
  force?: boolean;
  /** Download the pictures linked by URL. */
  fetchMedia?: boolean;
  /** A regional PMTiles archive the packer cuts the tour's basemap from. */
  basemap?: string;
}

export interface ImportResult {
  dir: string;
  report: ImportReport;
  /** What the packer made of it, as a check. */
  packed: { entries: number; bytes: number };
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

/** The tour number: given, or the one the directory's name starts with; the two must agree. */
function tourNumber(out: string, given: number | undefined): number {
  const name = path.basename(out);
  const named = /^(\d+)(?:-|$)/.exec(name)?.[1];
  const fromName = named === undefined ? undefined : Number(named);
  const id = given ?? fromName;
  if (id === undefined) {
    throw new ImportError(
      `no tour number: name the output directory "<number>-<name>" (as tours/src/101-prague-old-town) or give --id`,
    );
  }
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) {
    throw new ImportError(`the tour number must be a whole number from 1 to ${MAX_ID}, not ${id}`);
  }
  if (fromName !== id) {
    throw new ImportError(
      `the output directory's name must start with the tour number, as the packer reads it: "${id}-${name.replace(/^\d+-?/, '') || 'tour'}"`,
    );
  }
  return id;
}

const IMAGE_TYPES = new Map([
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
]);
const MAX_DOWNLOAD = 20 << 20;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/** Downloads pictures linked by URL into `dir`, each address once. */
function downloader(dir: string): (url: string) => Promise<Resolved> {
  const done = new Map<string, Promise<Resolved>>();
  let count = 0;
  const fetchOne = async (url: string): Promise<Resolved> => {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
      if (!response.ok || !response.body) return { missing: `the download failed: HTTP ${response.status}` };
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const extension = IMAGE_TYPES.get(type);
      if (extension === undefined) return { missing: `the address gives no picture (${type || 'no content type'})` };
      const parts: Uint8Array[] = [];
      let size = 0;
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        size += read.value.length;
        if (size > MAX_DOWNLOAD) {
          await reader.cancel();
          return { missing: `the download is larger than ${MAX_DOWNLOAD >> 20} MB` };
        }
        parts.push(read.value);
      }
      count += 1;
      const file = path.join(dir, String(count));
      await writeFile(file, Buffer.concat(parts));
      const base = mediaFileName(url);
      return { file, name: `${base.slice(0, base.length - path.extname(base).length)}${extension}` };
    } catch (error) {
      return { missing: `the download failed: ${(error as Error).message}` };
    }
  };
  return (url) => {
    let pending = done.get(url);
    if (!pending) {
      pending = fetchOne(url);
      done.set(url, pending);
    }
    return pending;
  };
}

async function writeTour(dir: string, built: BuiltTour, basemap: string | undefined): Promise<void> {
  const tour = basemap === undefined ? built.tour : { ...built.tour, basemap: { regional: basemap } };
  await mkdir(path.join(dir, 'pages'), { recursive: true });
  await mkdir(path.join(dir, 'media'), { recursive: true });
  await mkdir(path.join(dir, 'bubbletemplate'), { recursive: true });
  // A path's points one to a line, as the samples write them.
  const json = JSON.stringify(tour, null, 2).replace(/\[\s+(-?[\d.e+-]+),\s+(-?[\d.e+-]+)\s+\]/g, '[$1, $2]');
  await writeFile(path.join(dir, 'tour.json'), `${json}\n`);
  await writeFile(path.join(dir, 'geofence.json'), `${JSON.stringify(built.geofences, null, 2)}\n`);
  for (const [fid, html] of built.pages) await writeFile(path.join(dir, 'pages', `${fid}.html`), html);
  for (const [name, from] of built.media) await copyFile(from, path.join(dir, 'media', name));
  for (const [name, text] of Object.entries(bubbleTemplate(built.report.title))) {
    await writeFile(path.join(dir, 'bubbletemplate', name), text);
  }
}

/** Packs the written tour aside: the packer's own checks, and proof that it packs unchanged. */
async function packCheck(dir: string): Promise<ImportResult['packed']> {
  const aside = await mkdtemp(path.join(tmpdir(), 'wendrel-import-pack-'));
  try {
    const schema = await readFile(path.join(TOURS_ROOT, 'schema.sql'), 'utf8');
    let packed: Awaited<ReturnType<typeof packTour>>;
    try {
      packed = await packTour(dir, schema, aside);
    } catch (error) {
      throw new ImportError(`the packer refuses the imported tour: ${(error as Error).message}`);
    }
    return { entries: packed.entries.length, bytes: (await stat(packed.kmzPath)).size };
  } finally {
    await rm(aside, { recursive: true, force: true });
  }
}

/** Imports the files into a tour source directory; fails with an ImportError and leaves no directory. */
export async function importTour(options: ImportOptions): Promise<ImportResult> {
  if (options.files.length === 0) throw new ImportError('no file to import');
  const out = path.resolve(options.out);
  const campaignId = tourNumber(out, options.campaignId);
  if ((await exists(out)) && !options.force) throw new ImportError(`${out} exists: --force replaces it`);
  const radius = options.radius ?? DEFAULT_RADIUS;
  if (!Number.isFinite(radius) || radius <= 0 || radius > MAX_RADIUS) {
    throw new ImportError(`the radius is a number of metres above 0 and up to ${MAX_RADIUS}, not ${options.radius}`);
  }
  let basemap: string | undefined;
  if (options.basemap !== undefined) {
    const regional = path.resolve(options.basemap);
    if (!regional.endsWith('.pmtiles') || !(await stat(regional).catch(() => null))?.isFile()) {
      throw new ImportError(`--basemap names a regional .pmtiles archive: ${options.basemap} is none`);
    }
    basemap = path.relative(out, regional);
  }

  const sources: SourceFile[] = [];
  let downloads: string | null = null;
  const aside = `${out}.import-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    for (const file of options.files) sources.push(await readSourceFile(file));
    let fetchRemote: ((url: string) => Promise<Resolved>) | undefined;
    if (options.fetchMedia) {
      downloads = await mkdtemp(path.join(tmpdir(), 'wendrel-import-downloads-'));
      fetchRemote = downloader(downloads);
    }
    const built = await buildTour(sources, {
      campaignId,
      radius,
      ...(options.title === undefined ? {} : { title: options.title }),
      ...(fetchRemote ? { fetchRemote } : {}),
    });
    await mkdir(path.dirname(out), { recursive: true });
    await writeTour(aside, built, basemap);
    const packed = await packCheck(aside);
    if (await exists(out)) {
      if (!options.force) throw new ImportError(`${out} exists: --force replaces it`);
      const old = `${out}.replaced-${process.pid}-${randomBytes(4).toString('hex')}`;
      await rename(out, old);
      try {
        await rename(aside, out);
      } catch (error) {
        await rename(old, out);
        throw error;
      }
      await rm(old, { recursive: true, force: true });
    } else await rename(aside, out);
    return { dir: out, report: built.report, packed };
  } finally {
    await rm(aside, { recursive: true, force: true });
    if (downloads) await rm(downloads, { recursive: true, force: true });
    for (const source of sources) await source.dispose();
  }
}

// ---------------------------------------------------------------------------
// The summary

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the import did, for the publisher: counts, missing files, skipped entries, what was made, what is left. */
export function formatReport(result: ImportResult): string {
  const { report, dir, packed } = result;
  const lines: string[] = [`Tour ${report.campaignId} "${report.title}" imported into ${dir}`];
  const total = { places: 0, hidden: 0, folders: 0, paths: 0, pictures: 0, icons: 0 };
  for (const f of report.files) {
    const hidden = f.hiddenPlaces > 0 ? ` (${f.hiddenPlaces} hidden)` : '';
    lines.push(
      `  ${f.label} (${f.format}): ${plural(f.places, 'place')}${hidden}, ${plural(f.folders, 'folder')}, ` +
        `${plural(f.paths, 'path')}, ${plural(f.pictures, 'picture')}, ${plural(f.icons, 'icon')}` +
        `, ${f.missing} missing, ${f.skipped} skipped`,
    );
    total.places += f.places;
    total.hidden += f.hiddenPlaces;
    total.folders += f.folders;
    total.paths += f.paths;
    total.pictures += f.pictures;
    total.icons += f.icons;
  }
  if (report.files.length > 1) {
    lines.push(
      `  in all: ${plural(total.places, 'place')}, ${plural(total.folders + report.files.length, 'folder')}, ` +
        `${plural(total.paths, 'path')}, ${plural(total.pictures, 'picture')}, ${plural(total.icons, 'icon')}`,
    );
  }
  if (total.paths > 0) {
    lines.push(
      `  path points: ${report.pathPoints.detailed} in the detailed band, ${report.pathPoints.overview} in the overview band`,
    );
  }
  lines.push(
    `  ${plural(report.styles, 'style')}, ${plural(report.geofences, 'geofence')} of ${report.radius} m`,
    `  the packer accepts it: ${report.campaignId}.kmz, ${packed.entries} entries, ${packed.bytes < 1e6 ? `${Math.ceil(packed.bytes / 1e3)} kB` : `${(packed.bytes / 1e6).toFixed(1)} MB`}`,
  );
  if (report.missing.length > 0) {
    lines.push('Missing: linked, but not inside the files (--fetch-media downloads those linked by URL):');
    for (const m of report.missing) lines.push(`  ${m.reference} (${m.reason}), for ${m.wantedBy.join(', ')}`);
  }
  if (report.skipped.length > 0) {
    lines.push('Skipped:');
    for (const s of report.skipped) lines.push(`  ${s.file}: "${s.name}": ${s.reason}`);
  }
  if (report.warnings.length > 0) {
    lines.push('The parser recovered from:');
    for (const w of report.warnings) lines.push(`  ${w}`);
  }
  lines.push('Made for the tour:');
  for (const m of report.made) lines.push(`  - ${m}`);
  lines.push('Still to do by hand:');
  for (const t of stillToDo(result)) lines.push(`  - ${t}`);
  return `${lines.join('\n')}\n`;
}

/** What an imported tour still lacks that only the publisher can give it. */
export function stillToDo(result: ImportResult): string[] {
  const { report } = result;
  const id = report.campaignId;
  const todo = [
    `media/${id}_default.jpg, the tour's picture (800×200 JPEG): its tile, and every entry without a picture of its own`,
    'audio teasers ("teaser": "/media/….mp3" in geofence.json) and notification texts better than the place\'s name',
    'the geofence radii, place by place, and groups of fences ("macro") where places lie close together',
    'phone numbers and web links (tour.json "phone", "links") where the files had none',
    'the look of the pages: bubbletemplate/header.html, footer.html and bubble.css (a banner, the credits)',
  ];
  if (report.missing.length > 0)
    todo.unshift(`the ${plural(report.missing.length, 'missing file')} above, into media/`);
  const relative = path.relative(process.cwd(), result.dir);
  const shown = relative === '' ? '.' : relative.startsWith('..') ? result.dir : relative;
  todo.push(
    `to offer it from the tour service: an entry in tours.json and images/${id}_default.jpg; to pack it: npx tsx tours/pack.ts --out DIR ${shown}`,
  );
  return todo;
}

// ---------------------------------------------------------------------------
// Command line

const USAGE =
  'usage: npx tsx tours/import.ts FILE… --out DIR [--id N] [--title T] [--radius M] [--force] [--fetch-media] [--basemap REGIONAL.pmtiles]';

export function parseArguments(argv: string[]): ImportOptions {
  const options: ImportOptions = { files: [], out: '' };
  const value = (i: number, flag: string): string => {
    const next = argv[i + 1];
    if (next === undefined || next.startsWith('--')) throw new ImportError(`${flag} needs a value\n${USAGE}`);
    return next;
  };
  const numberOf = (text: string, flag: string): number => {
    const n = Number(text);
    if (text.trim() === '' || !Number.isFinite(n)) throw new ImportError(`${flag} takes a number, not "${text}"`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    switch (arg) {
      case '--out':
        options.out = value(i++, arg);
        break;
      case '--id':
        options.campaignId = numberOf(value(i++, arg), arg);
        break;
      case '--title':
        options.title = value(i++, arg);
        break;
      case '--radius':
        options.radius = numberOf(value(i++, arg), arg);
        break;
      case '--basemap':
        options.basemap = value(i++, arg);
        break;
      case '--force':
        options.force = true;
        break;
      case '--fetch-media':
        options.fetchMedia = true;
        break;
      default:
        if (arg.startsWith('--')) throw new ImportError(`unknown option ${arg}\n${USAGE}`);
        options.files.push(arg);
    }
  }
  if (options.files.length === 0 || options.out === '') throw new ImportError(USAGE);
  return options;
}

async function main(argv: string[]): Promise<void> {
  const result = await importTour(parseArguments(argv));
  process.stdout.write(formatReport(result));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof ImportError ? error.message : error);
    process.exitCode = 1;
  });
}
