import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/app_settings';
import { LatLng } from '../models/lat_lng';
import { GeofenceNotification } from '../models/notification';
import { Placemark } from '../models/placemark';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import type { GeofenceSpec } from '../platform/ports';
import {
  BackgroundGeolocationToken,
  ConnectivityToken,
  ImageCodecToken,
  PositionSimulatorToken,
} from '../platform/tokens';
import { WebBackgroundGeolocation } from '../platform/web/web_background_geolocation';
import { locator } from '../service_locator';
import { ScreenWakeService } from '../services/screen_wake_service';
import { basemapBytes } from '../test_support/basemap_fixture';
import { GeofenceHoldingGeolocation, RecordingMapController } from '../test_support/map_doubles';
import { encodePng } from '../test_support/png_fixture';
import { PngHeaderImageCodec } from '../test_support/png_image_codec_double';
import { ScriptedScreenWakeLock } from '../test_support/scripted_screen_wake_lock';
import { type BrowsingEnv, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import type { TourDbBuilder } from '../test_support/tour_db_builder';
import type { CameraUpdate, MapBackground } from '../widgets/map/map_types';
import { findCenter, findGeoLocationBounds, singlePlacemarkZoom } from './map_camera_state';
import { SATELLITE_OFFLINE_NOTE, STREET_MAP_OFFLINE_NOTE } from './map_loading_state';
import { mapViewRouteArguments } from './map_view_route';
import { MapViewState } from './map_view_state';

const ICON = encodePng(48, 48, () => [200, 40, 40, 255]);
const TALL_ICON = encodePng(20, 40, () => [40, 40, 200, 255]);

let env: BrowsingEnv;
let geolocation: GeofenceHoldingGeolocation;
let codec: PngHeaderImageCodec;
let connectivity: NodeConnectivity;
let log: string[];

async function setUp(campaignId = 7): Promise<void> {
  env = await setUpBrowsingEnv({ campaignId });
  geolocation = new GeofenceHoldingGeolocation();
  codec = new PngHeaderImageCodec();
  connectivity = new NodeConnectivity('wifi');
  locator.registerSingleton(BackgroundGeolocationToken, geolocation);
  locator.registerSingleton(ImageCodecToken, codec);
  locator.registerSingleton(ConnectivityToken, connectivity);
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
}

beforeEach(() => setUp());

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

/**
 * Old Town: two placemarks with the shared tower icon, one with the church icon, one
 * without a style, a path placemark and a detailed and an overview path.
 */
function oldTown(tour: TourDbBuilder = env.tour()): TourDbBuilder {
  return tour
    .style({ styleId: 'tower', bitmapPath: '/7/media/icon_tower.png' })
    .style({ styleId: 'church', bitmapPath: '/7/media/icon_church.png' })
    .style({ styleId: 'route', linecolor: 'ff272e93', linewidth: 6 })
    .style({ styleId: 'overview', linecolor: 'b0272e93', linewidth: 10 })
    .file('/7/media/icon_tower.png', ICON)
    .file('/7/media/icon_church.png', TALL_ICON)
    .placemark({ FID: 'pm1', name: 'Clock', latitude: 50.087, longitude: 14.4207, styleId: 'tower' })
    .placemark({ FID: 'pm2', name: 'Powder Tower', latitude: 50.0873, longitude: 14.4278, styleId: 'tower' })
    .placemark({ FID: 'pm3', name: 'Tyn Church', latitude: 50.0877, longitude: 14.4226, styleId: 'church' })
    .placemark({ FID: 'pm4', name: 'Bench', latitude: 50.0861, longitude: 14.4133 })
    .placemark({ FID: 'pm5', name: 'Royal Route', type: 'Path', latitude: 50.0904, longitude: 14.4003 })
    .path('paths', {
      FID: 'pm5',
      zoomlevel: 1,
      styleId: 'route',
      north: 50.0908,
      south: 50.0862,
      east: 14.4278,
      west: 14.3979,
      linestring: '14.4278,50.0872,0 14.3979,50.0908,0',
    })
    .path('paths6', {
      FID: 'pm5',
      zoomlevel: 6,
      styleId: 'overview',
      north: 50.0908,
      south: 50.0862,
      east: 14.4278,
      west: 14.3979,
      linestring: '14.4278,50.0872,0 14.4003,50.0904,0',
    })
    .withAllPathsView();
}

async function build(tour: TourDbBuilder = oldTown()): Promise<void> {
  await tour.build();
  await env.open();
}

/** A screen shown until everything it starts on its own has finished. */
async function shown(placemark: Placemark | null = null, devicePixelRatio = 2): Promise<MapViewState> {
  const state = new MapViewState(placemark, env.ui, { devicePixelRatio });
  state.initState();
  await state.initAsyncLoad;
  await state.initialPositionLoad;
  await state.basemapLoad;
  await state.overlaysLoad?.catch(() => {});
  await state.pathsLoad?.catch(() => {});
  return state;
}

async function created(
  state: MapViewState,
  controller = new RecordingMapController(),
): Promise<RecordingMapController> {
  state.onMapCreated(controller);
  await state.cameraStep;
  return controller;
}

async function placemarkRow(fid: string): Promise<Placemark> {
  const [row] = await env.dbService.getData(new Placemark(), 7, 'FID = ?', [fid]);
  return row!;
}

const corners = (update: CameraUpdate | undefined) =>
  update?.kind === 'bounds'
    ? [
        update.bounds.southwest.latitude,
        update.bounds.southwest.longitude,
        update.bounds.northeast.latitude,
        update.bounds.northeast.longitude,
      ]
    : null;

describe('bounds and centre', () => {
  it.each([
    { points: [], bounds: [0, 0, 0, 0] },
    { points: [[50, 14]], bounds: [50, 14, 50, 14] },
    {
      points: [
        [50.1, 14.2],
        [49.9, 14.5],
        [50.0, 14.0],
      ],
      bounds: [49.9, 14.0, 50.1, 14.5],
    },
    {
      points: [
        [-33.9, 151.2],
        [40.7, -74.0],
      ],
      bounds: [-33.9, -74.0, 40.7, 151.2],
    },
  ])('bounds of $points', ({ points, bounds }) => {
    const box = findGeoLocationBounds(points.map(([lat, lng]) => new LatLng(lat!, lng!)));
    expect([box.southwest.latitude, box.southwest.longitude, box.northeast.latitude, box.northeast.longitude]).toEqual(
      bounds,
    );
  });

  it('centre halfway between the corners', () => {
    const c = findCenter({ southwest: new LatLng(40, -74), northeast: new LatLng(50, 14) });
    expect([c.latitude, c.longitude]).toEqual([45, -30]);
  });
});

it('takes the placemark from the route arguments, and only a placemark', () => {
  const placemark = new Placemark();
  expect(mapViewRouteArguments({ placemark }).placemark).toBe(placemark);
  expect(mapViewRouteArguments({ placemark: { fid: 'pm1' } }).placemark).toBeNull();
  expect(mapViewRouteArguments({}).placemark).toBeNull();
});

describe('initial camera', () => {
  it('opened from the bottom bar: the centre of all placemarks at zoom 10, and the map starts with every placemark fitted', async () => {
    await build();
    const state = await shown();
    const { target, zoom } = state.initialCameraPosition!;
    // The path placemark lies furthest west: it counts for the bounds, though it has no marker.
    expect([target.latitude, target.longitude, zoom]).toEqual([(50.0861 + 50.0904) / 2, (14.4003 + 14.4278) / 2, 10]);
    expect(corners(state.fitForNewMap!)).toEqual([50.0861, 14.4003, 50.0904, 14.4278]);
    expect(state.fitForNewMap).toMatchObject({ padding: 30, maxZoom: singlePlacemarkZoom });
    // Drawn fitted from its first frame, the map has no camera step to take.
    expect((await created(state)).updates).toEqual([]);
  });

  it('opened for a placemark: on it at zoom 17.5, with its card, and the camera stays', async () => {
    await build();
    const clock = await placemarkRow('pm1');
    const state = await shown(clock);
    const { target, zoom } = state.initialCameraPosition!;
    expect([target.latitude, target.longitude, zoom]).toEqual([50.087, 14.4207, 17.5]);
    expect(state.selectedPlacemark).toBe(clock);
    expect(state.cardBottom).toBe(20);
    expect((await created(state)).updates).toEqual([]);
  });

  it("opened for a path placemark: the camera fits the path's box with 10 pixels", async () => {
    await build();
    const state = await shown(await placemarkRow('pm5'));
    const controller = await created(state);
    expect(corners(controller.updates[0])).toEqual([50.0862, 14.3979, 50.0908, 14.4278]);
    expect(controller.updates[0]).toMatchObject({ padding: 10 });
  });

  it('a tour without placemarks starts at (0, 0), zoom 10, and the map button fits (0, 0)–(0, 0)', async () => {
    await build(env.tour().withAllPathsView());
    const state = await shown();
    const { target, zoom } = state.initialCameraPosition!;
    expect([target.latitude, target.longitude, zoom]).toEqual([0, 0, 10]);
    expect(corners(state.fitForNewMap!)).toEqual([0, 0, 0, 0]);
    const controller = await created(state);
    await state._focusOnAll();
    expect(controller.updates.map(corners)).toEqual([[0, 0, 0, 0]]);
  });

  it('a row without latitude or longitude gets no marker and stretches nothing; opened for it, the map shows the tour', async () => {
    await build(
      oldTown()
        .placemark({ FID: 'pm9', name: 'Lost', latitude: null, longitude: 14.5 })
        .placemark({ FID: 'pm8', name: 'Adrift', latitude: 50.1 }),
    );
    const lost = await placemarkRow('pm9');
    const state = await shown(lost);
    expect(state.markers.map((m) => m.id)).toEqual(['pm1', 'pm2', 'pm3', 'pm4']);
    expect(state.initialCameraPosition!.zoom).toBe(10);
    expect(log).toContain('2 placemark(s) without latitude or longitude left off the map');
    expect(corners(state.fitForNewMap!)).toEqual([50.0861, 14.4003, 50.0904, 14.4278]);
    expect((await created(state)).updates).toEqual([]);
    expect(state.selectedPlacemark).toBe(lost);
  });

  it('placemarks that cannot be read give no camera and no map, and say so', async () => {
    await build(env.tour().sql('DROP TABLE placemarks').withAllPathsView());
    const state = await shown();
    expect(state.placemarksFailed).toBe(true);
    expect(state.initialCameraPosition).toBeNull();
    expect(log.some((line) => line.startsWith('Could not read the placemarks of campaign 7'))).toBe(true);
  });
});

describe('markers', () => {
  it('one per placemark of type "Placemark", named, with the icon scaled to 30 points once per file', async () => {
    await build();
    const state = await shown(null, 2.625);
    expect(state.markers.map((m) => [m.id, m.label, m.icon?.key ?? null])).toEqual([
      ['pm1', 'Clock', '/7/media/icon_tower.png'],
      ['pm2', 'Powder Tower', '/7/media/icon_tower.png'],
      ['pm3', 'Tyn Church', '/7/media/icon_church.png'],
      ['pm4', 'Bench', null],
    ]);
    // 30 × 2.625 = 78.75, cut to 78 pixels; the tall icon keeps its aspect ratio.
    expect(codec.calls.map((c) => c.targetWidth)).toEqual([78, 78]);
    const church = state.markers[2]!.icon!;
    expect([church.width, church.height, church.pixelRatio]).toEqual([78, 156, 2.6]);
    expect(state.markers[0]!.icon).toBe(state.markers[1]!.icon);
  });

  it('an icon that cannot be read or decoded gives the default marker, and the other markers stay', async () => {
    await build(
      oldTown()
        .style({ styleId: 'gone', bitmapPath: '/7/media/gone.png' })
        .style({ styleId: 'broken', bitmapPath: '/7/media/broken.gif' })
        .file('/7/media/broken.gif', 'GIF89a, but not really')
        .placemark({ FID: 'pm6', name: 'Gone', latitude: 50.08, longitude: 14.42, styleId: 'gone' })
        .placemark({ FID: 'pm7', name: 'Broken', latitude: 50.08, longitude: 14.42, styleId: 'broken' }),
    );
    const state = await shown();
    expect(state.markers.map((m) => [m.id, m.icon === null])).toEqual([
      ['pm1', false],
      ['pm2', false],
      ['pm3', false],
      ['pm4', true],
      ['pm6', true],
      ['pm7', true],
    ]);
    expect(log.filter((line) => line.startsWith('Marker icon '))).toHaveLength(2);
  });

  it("keeps a placemark's own styleId where the style table has no row for it", async () => {
    await build(
      oldTown().placemark({ FID: 'pm6', name: 'Orphan', latitude: 50.08, longitude: 14.42, styleId: 'nowhere' }),
    );
    const state = await shown();
    const byFid = new Map(state.placemarks!.map((p) => [p.fid, p]));
    expect(byFid.get('pm6')!.styleId).toBe('nowhere');
    expect(byFid.get('pm1')!.styleId).toBe('tower');
    expect(byFid.get('pm4')!.styleId).toBeNull();
  });
});

describe('the places list and the position line', () => {
  const camera = (latitude: number, longitude: number) => ({
    target: new LatLng(latitude, longitude),
    zoom: 15,
    bearing: 0,
    tilt: 0,
  });
  const order = (state: MapViewState) => state.placesByDistance().map((p) => p.marker.id);

  it.each<[string, Record<string, boolean>, boolean, 'position' | 'centre', string[]]>([
    // The visitor stands at the Powder Tower, the camera looks at the bench.
    ['the position known and shown', {}, true, 'position', ['pm2', 'pm3', 'pm1', 'pm4']],
    ['no position yet', {}, false, 'centre', ['pm4', 'pm1', 'pm3', 'pm2']],
    ['"Show My Location" off', { [AppSettings.MyLocation]: false }, true, 'centre', ['pm4', 'pm1', 'pm3', 'pm2']],
  ])('ordered from the visitor, else the map centre: %s', async (_, stored, located, from, ids) => {
    await build();
    for (const [key, value] of Object.entries(stored)) await env.boxStore.settingsBox.put(key, value);
    const state = await shown();
    state.onCameraMove(camera(50.0861, 14.4133));
    if (located) geolocation.emitLocation(50.0873, 14.4278, 10);
    expect(state.placesFrom.kind).toBe(from);
    expect(order(state)).toEqual(ids);
  });

  it('with no camera move yet, the list measures from where the map starts', async () => {
    await build();
    const state = await shown();
    const first = state.placesByDistance()[0]!;
    expect(first.metres).toBeGreaterThan(0);
    expect(state.placesFrom.at).toEqual(state.initialCameraPosition!.target);
  });

  it('a place chosen from the list is selected, marked and shown with its card, and the map moves to it at its zoom', async () => {
    await build();
    const state = await shown();
    const controller = await created(state, new RecordingMapController(15));
    controller.updates.length = 0;
    const tower = state.placesByDistance().find((p) => p.marker.id === 'pm2')!.marker;
    await state.choosePlace(tower);
    expect([state.selectedPlacemark?.fid, state.cardBottom, state.selectedMarker]).toEqual(['pm2', 20, tower]);
    expect(controller.updates).toEqual([
      { kind: 'position', position: { target: tower.position, zoom: 15, bearing: 0, tilt: 0 } },
    ]);
    state.onMapTapped(new LatLng(0, 0));
    expect(state.selectedMarker).toBeNull();
  });

  it('opened for a placemark, its marker is marked; opened for a path, none is', async () => {
    await build();
    expect((await shown(await placemarkRow('pm3'))).selectedMarker?.id).toBe('pm3');
    expect((await shown(await placemarkRow('pm5'))).selectedMarker).toBeNull();
  });

  it('the position line comes with the places, changes only when there is something new to say, and goes with "Show My Location"', async () => {
    // Outside the Powder Tower.
    env.appState.currentLocation = { x: 50.0873, y: 14.4284 };
    await build();
    const state = await shown();
    expect(state.positionText).toBe('You are here, 40 m from Powder Tower');
    const note = state.positionNote;
    // Jitter of a few metres: the line is not worked out again, nor told.
    geolocation.emitLocation(50.0873, 14.42845, 12);
    geolocation.emitLocation(50.08732, 14.4284, 12);
    expect(state.positionNote).toBe(note);
    // Some 80 m nearer the Týn Church: a new place to be near.
    geolocation.emitLocation(50.0877, 14.4236, 12);
    expect(state.positionText).toBe('You are here, 70 m from Tyn Church');
    await env.boxStore.settingsBox.put(AppSettings.MyLocation, false);
    expect(state.positionText).toBeNull();
  });

  it('the drawing is named by what it shows, the paths following "Show Paths"', async () => {
    await build();
    const state = await shown();
    expect(state.mapDescription).toBe('Map drawing of 4 places and 1 path');
    await env.boxStore.settingsBox.put(AppSettings.ShowPaths, false);
    expect(state.mapDescription).toBe('Map drawing of 4 places');
  });
});

describe('keeping the screen on while walking', () => {
  const fence: GeofenceSpec = {
    identifier: 'pm1',
    latitude: 50.087,
    longitude: 14.4207,
    radius: 50,
    notifyOnEntry: true,
  };

  it.each<[string, boolean, boolean, boolean]>([
    ['a tour with fences, where the device can', true, true, true],
    ['a tour without fences', true, false, false],
    ['a device without the API', false, true, false],
  ])('offered for %s: %s', async (_, supported, fences, offered) => {
    locator.registerSingleton(ScreenWakeService, new ScreenWakeService(new ScriptedScreenWakeLock(supported)));
    if (fences) await geolocation.addGeofences([fence]);
    await build();
    expect((await shown()).offersKeepScreenOn).toBe(offered);
  });

  it('the offer turns the lock on and off, and the screen is drawn again each time', async () => {
    const lock = new ScriptedScreenWakeLock();
    locator.registerSingleton(ScreenWakeService, new ScreenWakeService(lock));
    await geolocation.addGeofences([fence]);
    await build();
    const state = await shown();
    let drawn = 0;
    state.subscribe(() => drawn++);
    await state.setKeepScreenOn(true);
    expect([state.keepingScreenOn, lock.held, drawn > 0]).toEqual([true, 1, true]);
    drawn = 0;
    await state.setKeepScreenOn(false);
    expect([state.keepingScreenOn, lock.held, drawn > 0]).toEqual([false, 0, true]);
    state.dispose();
  });
});

it('a map made again after the screen was covered starts where the last one was, and the camera step does not run again', async () => {
  await build();
  const state = await shown();
  const first = await created(state);
  state.onCameraMove({ target: new LatLng(50.0875, 14.42), zoom: 15, bearing: 0, tilt: 0 });
  state.onMapDisposed(first);
  env.appState.currentLocation = { x: 50.088, y: 14.42 };
  const moved = state.goToCurrentLocation();
  const second = new RecordingMapController(15);
  state.onMapCreated(second);
  await moved;
  expect(state.cameraForNewMap).toMatchObject({ zoom: 15 });
  expect(state.fitForNewMap).toBeNull();
  expect(first.updates).toEqual([]);
  expect(second.updates.map((u) => u.kind)).toEqual(['position']);
});

describe('card', () => {
  it('a marker tap shows the card of its placemark, a map tap hides it', async () => {
    await build();
    const state = await shown();
    state.markers[2]!.onTap();
    expect([state.selectedPlacemark?.name, state.cardBottom]).toEqual(['Tyn Church', 20]);
    state.onMapTapped(new LatLng(50, 14));
    expect([state.selectedPlacemark, state.cardBottom]).toEqual([null, -100]);
  });

  it("the card of the placemark the map was opened for goes back; another opens that one's page", async () => {
    await build();
    const state = await shown(await placemarkRow('pm1'));
    void env.ui.navigator.pushNamed('map_view');
    state.onCardTapped();
    expect(env.ui.navigator.log).toEqual(['push map_view', 'pop map_view']);

    state.markers[1]!.onTap();
    state.onCardTapped();
    expect(env.ui.navigator.top).toMatchObject({ name: 'placemarkDetail', args: { fid: 'pm2' } });

    state.onMapTapped(new LatLng(0, 0));
    state.onCardTapped();
    expect(env.ui.navigator.log).toHaveLength(3);
  });
});

describe('paths', () => {
  const lineIds = (state: MapViewState) => state.polylines.map((p) => `${p.id}:${p.width}`);

  it('set 1 before the camera rests, set 6 below the threshold, set 1 at it, widest first', async () => {
    await build(oldTown().path('paths', { FID: 'pm10', zoomlevel: 1, linestring: '14.42,50.08,0 14.43,50.09,0' }));
    const state = await shown();
    expect(state.allPaths!.map((p) => p.style.lineWidth)).toEqual([10, 6, null]);
    expect(lineIds(state)).toEqual(['pm5:6', 'pm10:4']);
    const controller = await created(state, new RecordingMapController(9.99));
    await state.onCameraIdle();
    expect(lineIds(state)).toEqual(['pm5:10']);
    controller.zoom = 10;
    await state.onCameraIdle();
    expect(lineIds(state)).toEqual(['pm5:6', 'pm10:4']);
  });

  it('tour 563 swaps at zoom 9', async () => {
    await env.cleanup();
    await setUp(563);
    await build(oldTown(env.tour()));
    const state = await shown();
    const controller = await created(state, new RecordingMapController(9));
    await state.onCameraIdle();
    expect(lineIds(state)).toEqual(['pm5:6']);
    controller.zoom = 8.99;
    await state.onCameraIdle();
    expect(lineIds(state)).toEqual(['pm5:10']);
  });

  it('with "Show Paths" off no line is handed to the map', async () => {
    await build();
    await env.boxStore.settingsBox.put(AppSettings.ShowPaths, false);
    const state = await shown();
    expect(state.polylines).toEqual([]);
  });

  it('a row whose level is text is skipped with one line, and the other paths are built', async () => {
    await build(oldTown().path('paths2', { FID: 'pm11', zoomlevel: 'two', linestring: '1,2 3,4' }));
    const state = await shown();
    expect(state.allPaths!.map((p) => p.fid)).toEqual(['pm5', 'pm5']);
    expect(log.filter((line) => line.startsWith('Skipped path pm11: '))).toHaveLength(1);
  });

  it('a tour installed without the paths view draws no paths, and the rest of the map works', async () => {
    await build(oldTown(env.tour()).sql('DROP VIEW all_paths'));
    const state = await shown();
    expect(state.polylines).toEqual([]);
    expect(state.markers).toHaveLength(4);
  });
});

describe('settings', () => {
  it.each([
    { stored: {}, myLocation: true, mapType: 'satellite' },
    {
      stored: { [AppSettings.MyLocation]: false, [AppSettings.SetMapView]: false },
      myLocation: false,
      mapType: 'normal',
    },
    { stored: { [AppSettings.SetMapView]: true }, myLocation: true, mapType: 'satellite' },
  ])('with $stored: my location $myLocation, $mapType map', async ({ stored, myLocation, mapType }) => {
    await build();
    for (const [key, value] of Object.entries(stored)) await env.boxStore.settingsBox.put(key, value);
    const state = await shown();
    expect([state.myLocation, state.mapType]).toEqual([myLocation, mapType]);
  });

  it('reads them on every drawing, so a change on the settings screen shows when the map is drawn again', async () => {
    await build();
    const state = await shown();
    expect(state.mapType).toBe('satellite');
    await env.boxStore.settingsBox.put(AppSettings.SetMapView, false);
    expect(state.mapType).toBe('normal');
  });
});

describe('device position', () => {
  it('the location button goes to the position at the current zoom; without one it says so and stays', async () => {
    await build();
    const state = await shown();
    const controller = await created(state, new RecordingMapController(15));
    controller.updates.length = 0;
    await state.goToCurrentLocation();
    expect(controller.updates).toEqual([]);
    expect(env.ui.snackBars.map((s) => s.text)).toEqual(['Your position is not known yet']);

    env.appState.currentLocation = { x: 50.088, y: 14.42 };
    await state.goToCurrentLocation();
    expect(controller.updates).toEqual([
      { kind: 'position', position: { target: new LatLng(50.088, 14.42), zoom: 15, bearing: 0, tilt: 0 } },
    ]);
  });

  it('the position layer follows the location updates while the screen lives', async () => {
    env.appState.currentLocation = { x: 50.08, y: 14.41 };
    await build();
    const state = await shown();
    expect(state.devicePosition).toEqual({ latitude: 50.08, longitude: 14.41 });
    geolocation.emitLocation(50.09, 14.43, 12);
    expect(state.devicePosition).toEqual({ latitude: 50.09, longitude: 14.43, accuracy: 12 });
    state.dispose();
    expect(geolocation.locationListenerCount).toBe(0);
  });

  it('knows when the device goes offline and comes back', async () => {
    await build();
    const state = await shown();
    expect([state.background, state.mapNote]).toEqual([{ raster: 'satellite', basemap: false }, null]);
    connectivity.set('none');
    expect([state.background, state.mapNote]).toEqual([{ raster: null, basemap: false }, SATELLITE_OFFLINE_NOTE]);
    connectivity.set('mobile');
    expect([state.online, state.mapNote]).toEqual([true, null]);
  });
});

describe('the ground beneath the tour', () => {
  it.each<[string, boolean, boolean, 'wifi' | 'none', MapBackground, string | null]>([
    // "Map" is the tour's own basemap, online too.
    ['basemap, Map, online', true, false, 'wifi', { raster: null, basemap: true }, null],
    ['basemap, Map, offline', true, false, 'none', { raster: null, basemap: true }, null],
    ['basemap, Satellite, online', true, true, 'wifi', { raster: 'satellite', basemap: false }, null],
    ['basemap, Satellite, offline', true, true, 'none', { raster: null, basemap: true }, SATELLITE_OFFLINE_NOTE],
    ['no basemap, Map, online', false, false, 'wifi', { raster: 'normal', basemap: false }, null],
    ['no basemap, Map, offline', false, false, 'none', { raster: null, basemap: false }, STREET_MAP_OFFLINE_NOTE],
    ['no basemap, Satellite, offline', false, true, 'none', { raster: null, basemap: false }, SATELLITE_OFFLINE_NOTE],
  ])('%s', async (_, withBasemap, satellite, network, background, note) => {
    const tour = oldTown();
    if (withBasemap) tour.file('/7/basemap.pmtiles', basemapBytes());
    await build(tour);
    await env.boxStore.settingsBox.put(AppSettings.SetMapView, satellite);
    connectivity.set(network);
    env.appState.connectivityStatus = network;
    const state = await shown();
    expect([state.background, state.mapNote, state.basemapTour]).toEqual([background, note, withBasemap ? 7 : null]);
  });

  it('a basemap the map view could not open leaves the street tiles online', async () => {
    await build(oldTown().file('/7/basemap.pmtiles', new Uint8Array([1, 2, 3])));
    await env.boxStore.settingsBox.put(AppSettings.SetMapView, false);
    const state = await shown();
    expect(state.background).toEqual({ raster: null, basemap: true });
    state.onBasemapUnavailable();
    expect([state.background, state.basemapTour]).toEqual([{ raster: 'normal', basemap: false }, null]);
  });
});

describe('debug mode', () => {
  const geofence = (identifier: string, data: Record<string, unknown> | undefined): GeofenceSpec => ({
    identifier,
    latitude: 50.087,
    longitude: 14.4207,
    radius: 50,
    notifyOnEntry: true,
    extras: data === undefined ? undefined : { data },
  });

  it('the tenth title tap turns it on and shows the registered geofences as circles', async () => {
    await geolocation.addGeofences([
      geofence('1', { id: 'pm1', type: 'normal' }),
      geofence('2', { id: 'pm2', type: 'priority' }),
      geofence('3', undefined),
      geofence('4', { id: 'g', macro: true }),
    ]);
    await build();
    const state = await shown();
    expect(state.circles.map((c) => [c.id, c.strokeColor, c.fillColor, c.strokeWidth, c.radius])).toEqual([
      ['1', 0xff2196f3, 0x642196f3, 2, 50],
      ['2', 0xfff44336, 0x64f44336, 2, 50],
      ['3', 0xff2196f3, 0x642196f3, 2, 50],
      ['4', 0xff2196f3, 0x642196f3, 2, 50],
    ]);
    expect(log).toContain('found a macro');
    for (let tap = 1; tap <= 9; tap++) state.onTitleTapped();
    expect([state.debugMode, state.shownCircles]).toEqual([false, []]);
    state.onTitleTapped();
    expect(state.debugMode).toBe(true);
    expect(state.shownCircles).toHaveLength(4);
    expect(log).toContain('title tap count: 10');
  });

  it('its zoom action goes to the last camera target at zoom 16, only with a known position', async () => {
    await build();
    const state = await shown();
    const controller = await created(state);
    controller.updates.length = 0;
    state.onCameraMove({ target: new LatLng(50.1, 14.5), zoom: 12, bearing: 0, tilt: 0 });
    await state.debugZoomIn();
    expect(controller.updates).toEqual([]);
    env.appState.currentLocation = { x: 0, y: 0 };
    await state.debugZoomIn();
    expect(controller.updates).toEqual([
      { kind: 'position', position: { target: new LatLng(50.1, 14.5), zoom: 16, bearing: 0, tilt: 0 } },
    ]);
  });
});

describe('walking without walking, in debug mode', () => {
  it('a tap on the map moves the position there while tapping to walk is on; "Walk the fences" walks through them', async () => {
    const walker = new WebBackgroundGeolocation({ positions: null, fileSystem: () => env.workspace.fileSystem });
    locator.registerSingleton(BackgroundGeolocationToken, walker);
    locator.registerSingleton(PositionSimulatorToken, walker.simulation);
    await walker.addGeofences([
      { identifier: '1', latitude: 50.087, longitude: 14.4207, radius: 50 },
      { identifier: '3', latitude: 50.0877, longitude: 14.4226, radius: 50 },
    ]);
    await build();
    const state = await shown();
    for (let tap = 0; tap < 10; tap++) state.onTitleTapped();
    state.onMarkerTapped(state.placemarks![0]!);

    state.onMapTapped(new LatLng(50.08, 14.41));
    expect([state.walking, state.selectedPlacemark]).toEqual([false, null]);
    state.onMarkerTapped(state.placemarks![0]!);
    state.toggleWalkByTap();
    state.onMapTapped(new LatLng(50.08, 14.41));
    expect(walker.simulation.position).toMatchObject({ latitude: 50.08, longitude: 14.41 });
    expect(state.selectedPlacemark?.fid).toBe('pm1');

    const walk = state.walkTheFences();
    await vi.waitFor(() => expect(walker.simulation.position).toMatchObject({ latitude: 50.087, longitude: 14.4207 }));
    state.stopWalking();
    await walk;
    expect([state.walking, state.walkByTap, walker.simulation.position]).toEqual([false, false, null]);
  });
});

describe('pending notification', () => {
  function pending(): GeofenceNotification {
    const notification = GeofenceNotification.fromMap({
      id: 'pm1',
      'center point': '50.087,14.4207',
      radius: '50.0',
      notificationLine1: 'Astronomical Clock',
      notificationLine2: 'The apostles appear on the hour',
      project: 7,
      type: 'normal',
    });
    env.appState.notificationThatNeedsShowing = notification;
    return notification;
  }

  it('is shown once in the dialog and the field cleared; reopening the map shows nothing', async () => {
    const notification = pending();
    await build();
    env.ui.script('geofenceNotification', () => true);
    await shown(await placemarkRow('pm1'));
    expect(env.ui.dialogs.map((d) => [d.kind, d.props])).toEqual([['geofenceNotification', { notification }]]);
    expect(env.appState.notificationThatNeedsShowing).toBeNull();
    await shown(await placemarkRow('pm1'));
    expect(env.ui.dialogs).toHaveLength(1);
  });

  it('"Learn More" leaves the map for the page opened beneath it', async () => {
    pending();
    await build();
    void env.ui.navigator.pushNamed('placemarkDetail', { fid: 'pm1' });
    void env.ui.navigator.pushNamed('map_view');
    env.ui.script('geofenceNotification', () => 'moreInfo');
    await shown(await placemarkRow('pm1'));
    expect(env.ui.navigator.routeNames).toEqual(['directory', 'placemarkDetail']);
  });
});
