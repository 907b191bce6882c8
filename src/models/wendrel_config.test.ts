/*
 * Checks the configuration built from a map of settings: the edition and its theme, service
 * addresses, map tiles and the built-in tour package. Most cases pass a settings object straight
 * to the factory, so they do not depend on the environment of the test run. Bad settings are
 * expected to throw while the configuration is being built, not when a value is first used. The
 * last two groups run the built-in configuration in a separate Node process and check the
 * conversion of colour numbers to CSS.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BrackwynTheme } from '../themes/brackwyn_theme';
import { CorvaleTheme } from '../themes/corvale_theme';
import { argbToCss, DefaultTheme } from '../themes/default_theme';
import { createWendrelConfig, WendrelConfigError, WendrelType } from './wendrel_config';

/**
 * Copies the colours into a plain object, so themes of different classes can be compared by value.
 * The app bar colour is taken from the nested theme data.
 */
const colours = (theme: DefaultTheme) => ({
  mainColor: theme.mainColor,
  accentColor: theme.accentColor,
  backgroundColor: theme.backgroundColor,
  detailIconColor: theme.detailIconColor,
  textBoxHint: theme.textBoxHint,
  settingsAppBarBackgroundColor: theme.settingsAppBarBackgroundColor,
  mapCurrentLocationButtonIcon: theme.mapCurrentLocationButtonIcon,
  appBarColor: theme.themeData.appBarColor,
});

/**
 * Colours are 0xAARRGGBB numbers; the leading ff makes each one opaque. All three editions are
 * expected to show these same values.
 */
const defaultColours = {
  mainColor: 0xff932e27,
  accentColor: 0xff2e552d,
  backgroundColor: 0xffe6e6e6,
  detailIconColor: 0xff932e27,
  textBoxHint: 0xff616161,
  settingsAppBarBackgroundColor: 0xff757575,
  mapCurrentLocationButtonIcon: 0xff424242,
  appBarColor: 0xff932e27,
};

/**
 * A valid package description that the failing cases below change one field at a time. Its
 * campaign name also determines the default asset path.
 */
const setup = {
  campaignId: 563,
  lastUpdated: '2024-05-01 10:00',
  campaignName: 'Skelland',
  isFavorite: false,
  downloaded: true,
};

describe('WendrelType', () => {
  it.each([
    [WendrelType.Wendrel, 0, 'WendrelType.Wendrel'],
    [WendrelType.Brackwyn, 1, 'WendrelType.Brackwyn'],
    [WendrelType.Corvale, 2, 'WendrelType.Corvale'],
  ])('%s has ordinal %i and text form %s', (type, index, text) => {
    expect(type.index).toBe(index);
    // The template literal forces conversion to text, so this checks the type's own text form and
    // not just a property.
    expect(`${type}`).toBe(text);
  });
});

describe('WendrelConfig.theme', () => {
  it('gives the general edition a new default theme on every call', () => {
    const config = createWendrelConfig();
    const first = config.theme;
    const second = config.theme;
    expect(first).not.toBe(second);
    // Comparing the constructor demands exactly the default class; an instance check would also
    // accept a subclass.
    expect(first.constructor).toBe(DefaultTheme);
    expect(colours(first)).toEqual(defaultColours);
    expect(colours(second)).toEqual(colours(first));
  });

  it.each([
    ['Brackwyn', BrackwynTheme],
    ['Corvale', CorvaleTheme],
  ])('gives the %s edition one theme instance for the whole process', (edition, themeClass) => {
    const theme = createWendrelConfig({ VITE_WENDREL_EDITION: edition }).theme;
    expect(theme).toBeInstanceOf(themeClass);
    // The second configuration is built separately, so the theme must be shared between
    // configurations and not merely kept inside one. `toBe` compares identity, which equal colours
    // alone would not satisfy.
    expect(createWendrelConfig({ VITE_WENDREL_EDITION: edition }).theme).toBe(theme);
    expect(colours(theme)).toEqual(defaultColours);
  });
});

describe('createWendrelConfig', () => {
  it('builds the general edition with the reference service addresses when nothing is set', () => {
    const config = createWendrelConfig({});
    expect(config).toMatchObject({
      apiUrl: 'http://127.0.0.1:8787/',
      type: WendrelType.Wendrel,
      apiConnectionTimeout: 5000,
      hasInitialKMZ: false,
      whiteLabelAppId: null,
      appVerboseName: 'Wendrel',
      urlWebsite: 'http://127.0.0.1:8787/about',
      urlPrivacy: 'http://127.0.0.1:8787/privacy',
      urlTerms: null,
      shareLinkText: 'http://127.0.0.1:8787/',
      showToursListInToursPage: true,
      logoHeaderFromCampaignId: true,
      logoHeaderSubtitle: ['EXPLORE', 'TO', 'LEARN', 'MORE'],
      logoHeaderSubtitleAlignment: 'center',
      showCampaignIDInAppBar: false,
      showAddMockGeofenceButtonOnDirectories: false,
      backgroundGeolocationDebugMode: false,
      useMockGeofences: false,
      mockGeofencesAtMyLocation: false,
      debugHttp: false,
      initialKMZsetup: null,
      initialKMZAsset: null,
    });
    // Spreading turns the map into an array of key and value pairs, which also proves that tour
    // 563 is the only one with its own level.
    expect([...config.mapZoomSwapLevel]).toEqual([[563, 9.0]]);
  });

  // Tour 564 has no entry and null stands for no tour; both fall back to 10.
  it.each([
    [563, 9.0],
    [564, 10],
    [null, 10],
  ])('swaps path sets for tour %s at zoom %d', (campaignId, level) => {
    expect(createWendrelConfig().mapZoomSwapLevelFor(campaignId)).toBe(level);
  });

  // The base address is given without a final slash and gains one, so that "about" can be appended
  // to it directly. An address set explicitly, as for privacy here, is kept as written and not
  // derived.
  it('takes the web addresses from the settings, deriving the unset ones from the base address', () => {
    const config = createWendrelConfig({
      VITE_API_URL: 'https://tours.example.org/api',
      VITE_URL_PRIVACY: 'https://example.org/legal',
    });
    expect(config.apiUrl).toBe('https://tours.example.org/api/');
    expect(config.urlWebsite).toBe('https://tours.example.org/api/about');
    expect(config.urlPrivacy).toBe('https://example.org/legal');
    expect(config.shareLinkText).toBe('https://tours.example.org/api/');
    // A setting holding only blanks counts as unset, so the website address is derived from the
    // default base.
    expect(createWendrelConfig({ VITE_SHARE_LINK_TEXT: 'Visit us', VITE_URL_WEBSITE: ' ' })).toMatchObject({
      shareLinkText: 'Visit us',
      urlWebsite: 'http://127.0.0.1:8787/about',
    });
  });

  it('takes the directions services from the settings, with the public services by default', () => {
    expect(createWendrelConfig()).toMatchObject({
      googleMapsSearchUrl: 'https://www.google.com/maps/search/',
      appleMapsSearchUrl: 'https://maps.apple.com/',
    });
    expect(
      createWendrelConfig({
        VITE_GOOGLE_MAPS_SEARCH_URL: 'https://maps.example.org/maps/search/',
        VITE_APPLE_MAPS_SEARCH_URL: 'https://apple.example.org/',
      }),
    ).toMatchObject({
      googleMapsSearchUrl: 'https://maps.example.org/maps/search/',
      appleMapsSearchUrl: 'https://apple.example.org/',
    });
  });

  it("takes the map's tile services from the settings, OpenStreetMap and Esri's imagery with their credits by default", () => {
    const { normal, satellite } = createWendrelConfig().mapSources;
    expect(normal).toMatchObject({ tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'], maxZoom: 19 });
    expect(normal.attribution).toContain('OpenStreetMap</a> contributors');
    // The satellite template puts {y} before {x}, the reverse of the normal map. Swapping them
    // would still give valid addresses, but for the wrong tiles.
    expect(satellite.tiles[0]).toMatch(/^https:\/\/server\.arcgisonline\.com\/.*World_Imagery.*\{z\}\/\{y\}\/\{x\}$/);
    expect(satellite.attribution).toContain('Powered by <a href="https://www.esri.com/"');

    // The normal map gets new tiles together with their credit, while the satellite map changes
    // only its zoom limit. The limit is given as text and comes out as the number 17.
    const custom = createWendrelConfig({
      VITE_MAP_TILES_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
      VITE_MAP_ATTRIBUTION: '© Example',
      VITE_SATELLITE_MAX_ZOOM: '17',
    }).mapSources;
    expect(custom.normal).toEqual({
      tiles: ['https://tiles.example.org/{z}/{x}/{y}.png'],
      attribution: '© Example',
      tileSize: 256,
      maxZoom: 19,
    });
    // Settings are taken one by one, so overriding the zoom leaves the default satellite tiles and
    // credit in place.
    expect(custom.satellite).toMatchObject({ tiles: satellite.tiles, attribution: satellite.attribution, maxZoom: 17 });
  });

  // Replacing the tiles without naming a credit is refused, since the default credit would then
  // name the wrong source. Each pattern looks for the setting or placeholder at issue, so the
  // message must tell the reader what to correct.
  it.each([
    [
      'a template without {y}',
      { VITE_MAP_TILES_URL: 'https://t.example.org/{z}/{x}.png', VITE_MAP_ATTRIBUTION: 'x' },
      /\{z\}, \{x\} and \{y\}/,
    ],
    [
      'other tiles without their credit',
      { VITE_SATELLITE_TILES_URL: 'https://t.example.org/{z}/{x}/{y}' },
      /VITE_SATELLITE_ATTRIBUTION/,
    ],
    ['a zoom that is no whole number', { VITE_MAP_MAX_ZOOM: '18.5' }, /VITE_MAP_MAX_ZOOM/],
  ])('refuses %s', (_, env, message) => {
    expect(() => createWendrelConfig(env)).toThrow(message);
  });

  // Edition names are case-sensitive: "Brackwyn" is known, "brackwyn" is not. Falling back to the
  // general edition would hide the typing error in a finished build.
  it('refuses an unknown edition name instead of building the general edition', () => {
    expect(() => createWendrelConfig({ VITE_WENDREL_EDITION: 'brackwyn' })).toThrow(WendrelConfigError);
  });

  // Without an asset setting the path is built from the campaign name, so "Skelland" gives
  // Skelland.kmz in the initialKMZ folder. An explicit path replaces it, whatever the name is.
  it('describes a built-in package from the settings', () => {
    const config = createWendrelConfig({
      VITE_WENDREL_EDITION: 'Corvale',
      VITE_INITIAL_KMZ_SETUP: JSON.stringify(setup),
    });
    expect(config.hasInitialKMZ).toBe(true);
    expect(config.initialKMZsetup).toEqual(setup);
    expect(config.initialKMZAsset).toBe('assets/initialKMZ/Skelland.kmz');
    const custom = createWendrelConfig({
      VITE_INITIAL_KMZ_SETUP: JSON.stringify(setup),
      VITE_INITIAL_KMZ_ASSET: 'assets/initialKMZ/Other.kmz',
    });
    expect(custom.initialKMZAsset).toBe('assets/initialKMZ/Other.kmz');
  });

  // `JSON.stringify` leaves out keys whose value is undefined, so the lastUpdated case tests a
  // missing key. The campaign id "563" is refused as text, with no conversion to a number.
  it.each([
    ['not JSON', '{campaignId: 1', /not valid JSON/],
    ['an array', '[1]', /must be a JSON object/],
    ['a text campaign id', JSON.stringify({ ...setup, campaignId: '563' }), /"campaignId"/],
    ['no lastUpdated', JSON.stringify({ ...setup, lastUpdated: undefined }), /"lastUpdated"/],
    ['a text flag', JSON.stringify({ ...setup, downloaded: 'yes' }), /"downloaded"/],
  ])('refuses a package description that is %s', (_, json, message) => {
    expect(() => createWendrelConfig({ VITE_INITIAL_KMZ_SETUP: json })).toThrow(message);
  });

  // Freezing an object does not reach the objects inside it, so the subtitle list and the package
  // description are tried separately. `Object.assign` and `push` both throw a TypeError when they
  // meet a frozen target, and the cast only removes the compile-time readonly guard.
  it('cannot be changed after it is built', () => {
    const config = createWendrelConfig({ VITE_INITIAL_KMZ_SETUP: JSON.stringify(setup) });
    expect(() => Object.assign(config, { debugHttp: true })).toThrow(TypeError);
    expect(() => (config.logoHeaderSubtitle as string[]).push('X')).toThrow(TypeError);
    expect(() => Object.assign(config.initialKMZsetup!, { campaignId: 1 })).toThrow(TypeError);
  });
});

describe('builtInConfig', () => {
  // Vitest supplies `import.meta.env` itself, so its absence can only be tested in a separate
  // process.
  it('gives the general edition in Node tools, where import.meta.env does not exist', async () => {
    // Two levels up from src/models is the project root. The child runs there because the script's
    // relative import starts at src.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const script =
      "import { builtInConfig } from './src/models/wendrel_config.ts'; const c = builtInConfig(); console.log(String(c.type), c.apiUrl)";
    // The promise rejects if the child exits with an error, so a failed import fails the test
    // before any output is compared. The output ends in a newline from `console.log`, hence the
    // trim.
    const { stdout } = await promisify(execFile)('npx', ['tsx', '--eval', script], { cwd: root });
    expect(stdout.trim()).toBe('WendrelType.Wendrel http://127.0.0.1:8787/');
  });
});

describe('argbToCss', () => {
  // Opaque colours use the short hexadecimal form, others the rgba form. For 0x80ffffff the alpha
  // byte is 128, and 128 / 255 = 0.50196, rounded to 0.502.
  it.each([
    [0xff932e27, '#932e27'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('turns %s into %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
