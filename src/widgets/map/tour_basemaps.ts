// The tours' own vector basemaps (basemap.pmtiles beside each installed tour's database) as the
// map engine reads them: the pmtiles library's protocol over a source of ours that reads the
// installed file by slices, never the whole file and never through the network or a worker. The
// same protocol serves the world's finer land, an archive the map screen's code loads.
//
// One registry serves the app, keyed by tour: a tour's archive (its header and directories
// cached by the pmtiles reader) outlives one map screen, and goes when the installer replaces
// or deletes the tour's files.
import { EtagMismatch, PMTiles, Protocol, type RangeResponse, type Source, TileType } from 'pmtiles';
import { basemapPath } from '../../models/tour_files';
import type { FileSystem } from '../../platform/ports';
import { FileSystemToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { AppState } from '../../services/app_state';
import { tourInstaller } from '../../tour_services_loader';
import { log } from '../../utils/log';

/** The URL scheme the map's style names the basemaps by: pmtiles://tour-<id>/{z}/{x}/{y}. */
export const BASEMAP_PROTOCOL = 'pmtiles';

const basemapKey = (campaignId: number) => `tour-${campaignId}`;

const WORLD_LAND_KEY = 'world-land';
/** The world's finer land (Natural Earth 1:10m), a chunk of the build, as the map's style names it. */
export const WORLD_LAND_TILES = `${BASEMAP_PROTOCOL}://${WORLD_LAND_KEY}/{z}/{x}/{y}`;

let fineLandBytes: Promise<Blob> | null = null;

/** The finer land's archive, loaded and decoded once from the Base64 of its chunk. */
export function fineLandArchive(): Promise<Blob> {
  if (fineLandBytes === null) {
    const loading = import('virtual:wendrel-world-land').then(({ archive }) => {
      const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
      if (fromBase64) return new Blob([fromBase64(archive)]);
      const text = atob(archive);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return new Blob([bytes]);
    });
    // A chunk the network did not deliver is asked for again by the next read.
    loading.catch(() => {
      if (fineLandBytes === loading) fineLandBytes = null;
    });
    fineLandBytes = loading;
  }
  return fineLandBytes;
}

/** What the map's style needs of a tour's basemap. */
export interface TourBasemap {
  campaignId: number;
  /** The vector source's tile address template. */
  tiles: string;
  /** The zoom range of the archive's tiles, in its own (the map engine's) count. */
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  /** The credit the archive's metadata asks for, as safe HTML; empty when it names none. */
  attribution: string;
}

/** A read that failed because the file was replaced or removed after it was opened. */
function isStaleRead(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'NotFoundError';
}

/**
 * An installed file read by slices. A tour update replaces the file, and a Blob opened before
 * then fails to read: the file is opened again, once per read. Each opening is an etag of its
 * own, so the reader drops the header and directories it cached from an earlier one.
 */
export class InstalledFileSource implements Source {
  private opened: { blob: Promise<Blob>; etag: string } | null = null;
  private openings = 0;

  constructor(
    private readonly key: string,
    private readonly open: () => Promise<Blob>,
  ) {}

  getKey(): string {
    return this.key;
  }

  private current(): { blob: Promise<Blob>; etag: string } {
    if (this.opened === null) {
      const opened = { blob: this.open(), etag: `opening-${++this.openings}` };
      // A file that could not be opened is tried again by the next read.
      opened.blob.catch(() => {
        if (this.opened === opened) this.opened = null;
      });
      this.opened = opened;
    }
    return this.opened;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal, etag?: string): Promise<RangeResponse> {
    for (let attempt = 0; ; attempt++) {
      const opened = this.current();
      // Offsets read from an earlier opening may point anywhere in this one.
      if (etag !== undefined && etag !== opened.etag) throw new EtagMismatch(`${this.key} was replaced`);
      try {
        const data = await (await opened.blob).slice(offset, offset + length).arrayBuffer();
        signal?.throwIfAborted();
        return { data, etag: opened.etag };
      } catch (error) {
        if (attempt > 0 || !isStaleRead(error)) throw error;
        if (this.opened === opened) this.opened = null;
      }
    }
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/&#38;(#?\w+;)/g, '&$1');

/**
 * The credit of a tour's metadata as HTML the map may show: its text, and its links to http(s)
 * addresses; any other markup a package brings is dropped (the map inserts the credit as HTML
 * into the app's page).
 */
export function safeAttribution(html: string): string {
  const stripTags = (text: string) => escapeHtml(text.replace(/<\/?[a-z!][^>]*>/gi, ''));
  let out = '';
  let last = 0;
  for (const link of html.matchAll(/<a\b[^>]*?\bhref\s*=\s*(["'])(https?:\/\/[^"'<>\s]*)\1[^>]*>(.*?)<\/a\s*>/gis)) {
    out += stripTags(html.slice(last, link.index));
    out += `<a href="${escapeHtml(link[2]!)}" target="_blank" rel="noopener">${stripTags(link[3]!)}</a>`;
    last = link.index + link[0].length;
  }
  return (out + stripTags(html.slice(last))).trim();
}

/** The part of a request the protocol handler reads. */
interface BasemapRequest {
  url: string;
  type?: 'string' | 'json' | 'arrayBuffer' | 'image';
}

export class TourBasemaps {
  private readonly protocol = new Protocol();
  /** The world's finer land, apart from the tours' basemaps: it is no tour's, and never goes. */
  private readonly world = new Protocol();
  private readonly loads = new Map<number, Promise<TourBasemap | null>>();

  constructor(
    private readonly fileSystem: FileSystem,
    /** Where a tour's basemap is installed. */
    private readonly pathOf: (campaignId: number) => string,
  ) {
    this.world.add(new PMTiles(new InstalledFileSource(WORLD_LAND_KEY, fineLandArchive)));
  }

  /** Reads the finer land's header and directory ahead of the map that draws it. */
  async prepareWorldLand(): Promise<void> {
    await this.world.get(WORLD_LAND_KEY)?.getHeader();
  }

  /**
   * The tour's installed basemap, or null when it has none. Its header and metadata are read
   * once, until the tour's files change; a basemap that cannot be read fails (and is tried again
   * by the next call).
   */
  basemap(campaignId: number): Promise<TourBasemap | null> {
    let load = this.loads.get(campaignId);
    if (load === undefined) {
      const started: Promise<TourBasemap | null> = this.load(campaignId, () => this.loads.get(campaignId) === started);
      started.catch(() => {
        if (this.loads.get(campaignId) === started) this.forget(campaignId);
      });
      this.loads.set(campaignId, started);
      load = started;
    }
    return load;
  }

  private async load(campaignId: number, current: () => boolean): Promise<TourBasemap | null> {
    const path = this.pathOf(campaignId);
    if ((await this.fileSystem.stat(path))?.type !== 'file') return null;
    const key = basemapKey(campaignId);
    const archive = new PMTiles(new InstalledFileSource(key, () => this.fileSystem.openBlob(path)));
    const header = await archive.getHeader();
    if (header.tileType !== TileType.Mvt)
      throw new Error(`${path} holds no vector tiles (tile type ${header.tileType})`);
    const metadata = (await archive.getMetadata()) as { attribution?: unknown } | null;
    // Forgotten meanwhile (the tour was updated or deleted): the next call reads the new file.
    if (!current()) return null;
    this.protocol.add(archive);
    return {
      campaignId,
      tiles: `${BASEMAP_PROTOCOL}://${key}/{z}/{x}/{y}`,
      minZoom: header.minZoom,
      maxZoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      attribution: typeof metadata?.attribution === 'string' ? safeAttribution(metadata.attribution) : '',
    };
  }

  /** Lets the tour's basemap go, from the protocol too: its files were replaced or deleted. */
  forget(campaignId: number): void {
    this.loads.delete(campaignId);
    this.protocol.tiles.delete(basemapKey(campaignId));
  }

  /** The keys of the basemaps the protocol serves now ("tour-<id>"). */
  served(): string[] {
    return [...this.protocol.tiles.keys()].sort();
  }

  /**
   * The map engine's handler for BASEMAP_PROTOCOL. It answers only for basemaps opened here: the
   * library's own protocol would take an unknown name for a web address and fetch it.
   */
  readonly handler = (request: BasemapRequest, abortController: AbortController): Promise<{ data: unknown }> => {
    const key = request.url.slice(`${BASEMAP_PROTOCOL}://`.length).split('/')[0]!;
    if (key === WORLD_LAND_KEY) return this.world.tile(request, abortController);
    if (!this.protocol.tiles.has(key)) return Promise.reject(new Error(`No basemap is open for ${key}`));
    return this.protocol.tile(request, abortController);
  };
}

let shared: TourBasemaps | null = null;

/** The app's registry, over the installed tours; the installer's changes to a tour's files let its basemap go. */
export function tourBasemaps(): TourBasemaps {
  if (shared === null) {
    const registry = new TourBasemaps(locator.get(FileSystemToken), (campaignId) =>
      basemapPath(locator.get(AppState).appLocalDir ?? '', campaignId),
    );
    void tourInstaller().then(
      (installer) => installer.onTourFilesChanged((campaignId) => registry.forget(campaignId)),
      (error: unknown) => log.info(`Tour basemaps will not follow tour updates: ${String(error)}`),
    );
    shared = registry;
  }
  return shared;
}
