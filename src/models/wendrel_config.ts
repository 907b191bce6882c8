// The edition record: one constant value chosen when the app is built.
import { BrackwynTheme } from '../themes/brackwyn_theme.ts';
import { CorvaleTheme } from '../themes/corvale_theme.ts';
import { DefaultTheme } from '../themes/default_theme.ts';
import { defaultMapSources, type MapSources, type MapTileSource } from './map_sources.ts';

export class WendrelType {
  static readonly Wendrel = new WendrelType('Wendrel', 0);
  static readonly Brackwyn = new WendrelType('Brackwyn', 1);
  static readonly Corvale = new WendrelType('Corvale', 2);
  static readonly values: readonly WendrelType[] = [WendrelType.Wendrel, WendrelType.Brackwyn, WendrelType.Corvale];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `WendrelType.${this.name}`;
  }
}

/** How a row of words is spread across its band (CSS justify-content values). */
export type HorizontalAlignment = 'start' | 'center' | 'end' | 'space-between' | 'space-around' | 'space-evenly';

/** Describes the tour package that ships inside an edition. */
export interface InitialKMZSetup {
  readonly campaignId: number;
  readonly lastUpdated: string;
  readonly campaignName: string;
  readonly isFavorite: boolean;
  readonly downloaded: boolean;
  readonly [key: string]: unknown;
}

export interface WendrelConfigFields {
  apiUrl: string;
  type: WendrelType;
  apiConnectionTimeout: number;
  hasInitialKMZ: boolean;
  whiteLabelAppId: string | null;
  appVerboseName: string;
  urlWebsite: string | null;
  urlPrivacy: string | null;
  urlTerms: string | null;
  shareLinkText: string;
  /** Directions on every platform but iOS: the Google Maps search address, ending in "maps/search/". */
  googleMapsSearchUrl: string;
  /** Directions on iOS: the Apple Maps web search address, given the query as "q". */
  appleMapsSearchUrl: string;
  showToursListInToursPage: boolean;
  logoHeaderFromCampaignId: boolean;
  logoHeaderSubtitle: readonly string[];
  logoHeaderSubtitleAlignment: HorizontalAlignment;
  showCampaignIDInAppBar: boolean;
  showAddMockGeofenceButtonOnDirectories: boolean;
  mapZoomSwapLevel: ReadonlyMap<number, number>;
  /** The map's street and satellite tile services. */
  mapSources: MapSources;
  backgroundGeolocationDebugMode: boolean;
  useMockGeofences: boolean;
  mockGeofencesAtMyLocation: boolean;
  debugHttp: boolean;
  /** Writes the log's debug lines too (VITE_DEBUG_LOG); off unless set. */
  debugLog: boolean;
  /** Present exactly when `hasInitialKMZ` is. */
  initialKMZsetup: InitialKMZSetup | null;
  /** Asset name of the shipped package. */
  initialKMZAsset: string | null;
}

/** Zoom level at which the map swaps path sets for tours without an entry of their own. */
export const defaultMapZoomSwapLevel = 10.0;

export class WendrelConfig implements Readonly<WendrelConfigFields> {
  private static _themes: ReadonlyMap<WendrelType, DefaultTheme> | null = null;

  readonly apiUrl: string;
  readonly type: WendrelType;
  readonly apiConnectionTimeout: number;
  readonly hasInitialKMZ: boolean;
  readonly whiteLabelAppId: string | null;
  readonly appVerboseName: string;
  readonly urlWebsite: string | null;
  readonly urlPrivacy: string | null;
  readonly urlTerms: string | null;
  readonly shareLinkText: string;
  readonly googleMapsSearchUrl: string;
  readonly appleMapsSearchUrl: string;
  readonly showToursListInToursPage: boolean;
  readonly logoHeaderFromCampaignId: boolean;
  readonly logoHeaderSubtitle: readonly string[];
  readonly logoHeaderSubtitleAlignment: HorizontalAlignment;
  readonly showCampaignIDInAppBar: boolean;
  readonly showAddMockGeofenceButtonOnDirectories: boolean;
  readonly mapZoomSwapLevel: ReadonlyMap<number, number>;
  readonly mapSources: MapSources;
  readonly backgroundGeolocationDebugMode: boolean;
  readonly useMockGeofences: boolean;
  readonly mockGeofencesAtMyLocation: boolean;
  readonly debugHttp: boolean;
  readonly debugLog: boolean;
  readonly initialKMZsetup: InitialKMZSetup | null;
  readonly initialKMZAsset: string | null;

  constructor(fields: WendrelConfigFields) {
    this.apiUrl = fields.apiUrl;
    this.type = fields.type;
    this.apiConnectionTimeout = fields.apiConnectionTimeout;
    this.hasInitialKMZ = fields.hasInitialKMZ;
    this.whiteLabelAppId = fields.whiteLabelAppId;
    this.appVerboseName = fields.appVerboseName;
    this.urlWebsite = fields.urlWebsite;
    this.urlPrivacy = fields.urlPrivacy;
    this.urlTerms = fields.urlTerms;
    this.shareLinkText = fields.shareLinkText;
    this.googleMapsSearchUrl = fields.googleMapsSearchUrl;
    this.appleMapsSearchUrl = fields.appleMapsSearchUrl;
    this.showToursListInToursPage = fields.showToursListInToursPage;
    this.logoHeaderFromCampaignId = fields.logoHeaderFromCampaignId;
    this.logoHeaderSubtitle = Object.freeze([...fields.logoHeaderSubtitle]);
    this.logoHeaderSubtitleAlignment = fields.logoHeaderSubtitleAlignment;
    this.showCampaignIDInAppBar = fields.showCampaignIDInAppBar;
    this.showAddMockGeofenceButtonOnDirectories = fields.showAddMockGeofenceButtonOnDirectories;
    this.mapZoomSwapLevel = new Map(fields.mapZoomSwapLevel);
    this.mapSources = fields.mapSources;
    this.backgroundGeolocationDebugMode = fields.backgroundGeolocationDebugMode;
    this.useMockGeofences = fields.useMockGeofences;
    this.mockGeofencesAtMyLocation = fields.mockGeofencesAtMyLocation;
    this.debugHttp = fields.debugHttp;
    this.debugLog = fields.debugLog;
    this.initialKMZsetup = fields.initialKMZsetup ? Object.freeze({ ...fields.initialKMZsetup }) : null;
    this.initialKMZAsset = fields.initialKMZAsset;
    Object.freeze(this);
  }

  /**
   * The edition's theme. White-label themes are single instances; the general
   * edition gets a new one per call, and callers keep it for their screen's life.
   */
  get theme(): DefaultTheme {
    WendrelConfig._themes ??= new Map<WendrelType, DefaultTheme>([
      [WendrelType.Corvale, new CorvaleTheme()],
      [WendrelType.Brackwyn, new BrackwynTheme()],
    ]);
    return WendrelConfig._themes.get(this.type) ?? new DefaultTheme();
  }

  /** The zoom level at which the map swaps path sets for this tour. */
  mapZoomSwapLevelFor(campaignId: number | null | undefined): number {
    if (campaignId == null) return defaultMapZoomSwapLevel;
    return this.mapZoomSwapLevel.get(campaignId) ?? defaultMapZoomSwapLevel;
  }
}

// ---------------------------------------------------------------------------
// Build-time settings

/** The Vite settings an edition is built from; every one is optional. */
export interface WendrelBuildEnv {
  VITE_WENDREL_EDITION?: string;
  VITE_API_URL?: string;
  VITE_URL_WEBSITE?: string;
  VITE_URL_PRIVACY?: string;
  VITE_SHARE_LINK_TEXT?: string;
  VITE_GOOGLE_MAPS_SEARCH_URL?: string;
  VITE_APPLE_MAPS_SEARCH_URL?: string;
  /** The street map's tile address template ({z}, {x}, {y}), its attribution (HTML) and deepest zoom. */
  VITE_MAP_TILES_URL?: string;
  VITE_MAP_ATTRIBUTION?: string;
  VITE_MAP_MAX_ZOOM?: string;
  /** The same for the satellite imagery. */
  VITE_SATELLITE_TILES_URL?: string;
  VITE_SATELLITE_ATTRIBUTION?: string;
  VITE_SATELLITE_MAX_ZOOM?: string;
  /** JSON object: "campaignId", "lastUpdated", "campaignName", "isFavorite", "downloaded". */
  VITE_INITIAL_KMZ_SETUP?: string;
  VITE_INITIAL_KMZ_ASSET?: string;
  /** "true" or "1": the log's debug lines are written too. */
  VITE_DEBUG_LOG?: string;
}

/** The local reference tour service, so a fresh checkout runs with no set-up. */
export const defaultApiUrl = 'http://127.0.0.1:8787/';
export const defaultGoogleMapsSearchUrl = 'https://www.google.com/maps/search/';
export const defaultAppleMapsSearchUrl = 'https://maps.apple.com/';
export const defaultInitialKMZAsset = 'assets/initialKMZ/Skelland.kmz';

export class WendrelConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WendrelConfigError';
  }
}

function setting(env: WendrelBuildEnv, key: keyof WendrelBuildEnv): string | undefined {
  const value = env[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function editionType(name: string | undefined): WendrelType {
  if (name === undefined) return WendrelType.Wendrel;
  const type = WendrelType.values.find((t) => t.name === name);
  // A typo here would silently build the general edition for a client.
  if (!type) {
    const known = WendrelType.values.map((t) => t.name).join(', ');
    throw new WendrelConfigError(`Unknown VITE_WENDREL_EDITION "${name}" (expected one of ${known})`);
  }
  return type;
}

function parseInitialKMZSetup(json: string): InitialKMZSetup {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new WendrelConfigError(`VITE_INITIAL_KMZ_SETUP is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new WendrelConfigError('VITE_INITIAL_KMZ_SETUP must be a JSON object');
  }
  const setup = value as Record<string, unknown>;
  const expect = (key: string, ok: boolean, what: string) => {
    if (!ok) throw new WendrelConfigError(`VITE_INITIAL_KMZ_SETUP: "${key}" must be ${what}`);
  };
  expect('campaignId', Number.isSafeInteger(setup.campaignId), 'an integer');
  expect('lastUpdated', typeof setup.lastUpdated === 'string', 'a text');
  expect('campaignName', typeof setup.campaignName === 'string', 'a text');
  expect('isFavorite', typeof setup.isFavorite === 'boolean', 'true or false');
  expect('downloaded', typeof setup.downloaded === 'boolean', 'true or false');
  return setup as InitialKMZSetup;
}

type TileSettingKeys = readonly [
  url: keyof WendrelBuildEnv,
  attribution: keyof WendrelBuildEnv,
  maxZoom: keyof WendrelBuildEnv,
];

function tileSource(env: WendrelBuildEnv, keys: TileSettingKeys, fallback: MapTileSource): MapTileSource {
  const [urlKey, attributionKey, maxZoomKey] = keys;
  const url = setting(env, urlKey);
  const attribution = setting(env, attributionKey);
  const maxZoomText = setting(env, maxZoomKey);
  if (url !== undefined && !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    throw new WendrelConfigError(`${urlKey} must hold {z}, {x} and {y}: "${url}"`);
  }
  // Another service's tiles with the default's credit would credit the wrong owner.
  if (url !== undefined && attribution === undefined) {
    throw new WendrelConfigError(`${urlKey} is set, so ${attributionKey} must name the tiles' owner`);
  }
  let maxZoom = fallback.maxZoom;
  if (maxZoomText !== undefined) {
    maxZoom = Number(maxZoomText);
    if (!Number.isInteger(maxZoom) || maxZoom < 0 || maxZoom > 24) {
      throw new WendrelConfigError(`${maxZoomKey} must be a whole number from 0 to 24: "${maxZoomText}"`);
    }
  }
  if (url === undefined && maxZoomText === undefined) return fallback;
  return Object.freeze({
    tiles: Object.freeze(url === undefined ? [...fallback.tiles] : [url]),
    attribution: attribution ?? fallback.attribution,
    tileSize: fallback.tileSize,
    maxZoom,
  });
}

/** Defaults the running platform knows better than the build, e.g. the origin that served the app. */
export interface WendrelRuntimeDefaults {
  apiUrl?: string;
}

/** The edition record described by the given build settings. */
export function createWendrelConfig(env: WendrelBuildEnv = {}, defaults: WendrelRuntimeDefaults = {}): WendrelConfig {
  const type = editionType(setting(env, 'VITE_WENDREL_EDITION'));
  const configuredApiUrl = setting(env, 'VITE_API_URL') ?? defaults.apiUrl ?? defaultApiUrl;
  // Request paths are appended to the base address as text.
  const apiUrl = configuredApiUrl.endsWith('/') ? configuredApiUrl : `${configuredApiUrl}/`;
  const setupJson = setting(env, 'VITE_INITIAL_KMZ_SETUP');
  const initialKMZsetup = setupJson === undefined ? null : parseInitialKMZSetup(setupJson);
  return new WendrelConfig({
    apiUrl,
    type,
    apiConnectionTimeout: 5000,
    hasInitialKMZ: initialKMZsetup !== null,
    whiteLabelAppId: null,
    appVerboseName: 'Wendrel',
    urlWebsite: setting(env, 'VITE_URL_WEBSITE') ?? `${apiUrl}about`,
    urlPrivacy: setting(env, 'VITE_URL_PRIVACY') ?? `${apiUrl}privacy`,
    urlTerms: null,
    shareLinkText: setting(env, 'VITE_SHARE_LINK_TEXT') ?? apiUrl,
    googleMapsSearchUrl: setting(env, 'VITE_GOOGLE_MAPS_SEARCH_URL') ?? defaultGoogleMapsSearchUrl,
    appleMapsSearchUrl: setting(env, 'VITE_APPLE_MAPS_SEARCH_URL') ?? defaultAppleMapsSearchUrl,
    showToursListInToursPage: true,
    logoHeaderFromCampaignId: true,
    logoHeaderSubtitle: ['EXPLORE', 'TO', 'LEARN', 'MORE'],
    logoHeaderSubtitleAlignment: 'center',
    showCampaignIDInAppBar: false,
    showAddMockGeofenceButtonOnDirectories: false,
    mapZoomSwapLevel: new Map([[563, 9.0]]),
    mapSources: Object.freeze({
      normal: tileSource(
        env,
        ['VITE_MAP_TILES_URL', 'VITE_MAP_ATTRIBUTION', 'VITE_MAP_MAX_ZOOM'],
        defaultMapSources.normal,
      ),
      satellite: tileSource(
        env,
        ['VITE_SATELLITE_TILES_URL', 'VITE_SATELLITE_ATTRIBUTION', 'VITE_SATELLITE_MAX_ZOOM'],
        defaultMapSources.satellite,
      ),
    }),
    backgroundGeolocationDebugMode: false,
    useMockGeofences: false,
    mockGeofencesAtMyLocation: false,
    debugHttp: false,
    debugLog: ['true', '1'].includes(setting(env, 'VITE_DEBUG_LOG')?.toLowerCase() ?? ''),
    initialKMZsetup,
    initialKMZAsset:
      initialKMZsetup === null ? null : (setting(env, 'VITE_INITIAL_KMZ_ASSET') ?? defaultInitialKMZAsset),
  });
}

/**
 * The edition this build was made for. Node tools load the same modules under
 * tsx, where `import.meta.env` does not exist: they get the defaults.
 */
export function builtInConfig(defaults: WendrelRuntimeDefaults = {}): WendrelConfig {
  // Written out as `import.meta.env` so that Vite substitutes it at build time.
  const env = import.meta.env as WendrelBuildEnv | undefined;
  return createWendrelConfig(env ?? {}, defaults);
}
