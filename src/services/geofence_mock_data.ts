// Test geofence entries in the format of a tour's geofence file, for exercising
// registration, events and notifications without a tour that ships fences. Used
// only when the edition turns `useMockGeofences` on (none does).
import type { Point } from './app_state';

type Entry = Record<string, unknown>;

export type Direction = 'N' | 'S' | 'E' | 'W';

/** The spacing of a generated line, degrees. */
const LINE_SPACING = 0.002;

const template: Readonly<Entry> = Object.freeze({
  id: 'pm00001',
  'center point': '41.244308,-111.969944',
  radius: '400.0',
  name: null,
  category: null,
  notificationLine1: 'Mock Geofences!',
  notificationLine2: '12th and Washington',
  teaser: '/media/0old-timey01.mp3',
  image: '/media/0puppy-thumbnail.jpg',
  project: null,
  type: 'priority',
  macro: false,
});

/** Decimal degrees as text, without the float noise of repeated offsets. */
function degrees(value: number): string {
  return String(Number(value.toFixed(6)));
}

class GeofenceMockDataImpl {
  /** The counter of generated ids, shared by every generated line. */
  lineGenerateCurrentId = 100;

  /**
   * A new list on every call: five fixed points, a line of five going west and one
   * of thirty going south. `sampleAudioUrl` is the web audio of one fixed point.
   */
  data(sampleAudioUrl = 'https://wendrel.invalid/media/sample_teaser.mp3'): Entry[] {
    this.lineGenerateCurrentId = 100;
    const entries: Entry[] = [
      this._buildMap({
        id: 'pm193199',
        'center point': '41.223,-111.9738',
        radius: '400.0',
        notificationLine1: 'Mock: Union Station',
        notificationLine2: '25th and Wall',
      }),
      this._buildMap({
        id: 'pm32511',
        'center point': '41.2301,-111.9708',
        notificationLine1: 'Mock: Peery Hotel',
        notificationLine2: '24th and Lincoln',
      }),
      this._buildMap({
        id: 'pm32513',
        'center point': '41.2208,-111.9698',
        radius: '300.0',
        teaser: sampleAudioUrl,
        notificationLine1: 'Mock: web audio',
        notificationLine2: '26th and Grant',
      }),
      this._buildMap({
        id: 'pm32516',
        'center point': '41.2185,-111.9733',
        notificationLine1: 'Mock: Ogden High',
        notificationLine2: '27th and Wall',
      }),
      this._buildMap({
        id: 'pm32509',
        'center point': '41.2262,-111.9658',
        radius: '400.0',
        notificationLine1: 'Mock: Ogden Temple',
        notificationLine2: '22nd and Washington',
      }),
      ...this._buildLineOfGeos('W', { x: 41.2279, y: -111.961 }, 'Mock line going west', 5, 100.0),
      ...this._buildLineOfGeos('S', { x: 41.2405, y: -111.965 }, 'Mock line going south', 30),
    ];
    for (const entry of entries) {
      entry['category'] = entry['notificationLine2'];
      entry['name'] = entry['notificationLine1'];
    }
    return entries;
  }

  /**
   * The same entries moved so that the first one lies at `at`, for an edition that
   * lays them out round the visitor (`mockGeofencesAtMyLocation`).
   */
  dataAt(at: Point, sampleAudioUrl?: string): Entry[] {
    const entries = this.data(sampleAudioUrl);
    const [lat0, lng0] = String(entries[0]!['center point']).split(',').map(Number) as [number, number];
    for (const entry of entries) {
      const [lat, lng] = String(entry['center point']).split(',').map(Number) as [number, number];
      entry['center point'] = `${degrees(lat - lat0 + at.x)},${degrees(lng - lng0 + at.y)}`;
    }
    return entries;
  }

  _buildMap(overrides: Entry): Entry {
    return { ...template, ...overrides };
  }

  /** `spaceBetween` is accepted and not used: the spacing is always 0.002°. */
  _buildLineOfGeos(
    direction: Direction,
    startingPoint: Point,
    title?: string | null,
    numGeos = 5,
    radius = 200.0,
    _spaceBetween?: number,
  ): Entry[] {
    if (!['N', 'S', 'E', 'W'].includes(direction)) {
      throw new Error("_buildLineOfGeos(): direction must be 'N', 'S', 'E', or 'W'");
    }
    const entries: Entry[] = [];
    for (let i = 0; i < numGeos; i++) {
      this.lineGenerateCurrentId++;
      const offset = LINE_SPACING * i;
      let lat = startingPoint.x;
      let lng = startingPoint.y;
      if (direction === 'N') lat += offset;
      else if (direction === 'S') lat -= offset;
      else if (direction === 'E') lng += offset;
      else lng -= offset;
      entries.push(
        this._buildMap({
          id: `pm${this.lineGenerateCurrentId}`,
          'center point': `${degrees(lat)},${degrees(lng)}`,
          radius: radius.toFixed(1),
          notificationLine1: title ?? 'Geofence title goes here.',
          notificationLine2: `ID: ${this.lineGenerateCurrentId}`,
          teaser: '/media/0old-timey02.mp3',
          type: 'normal',
        }),
      );
    }
    return entries;
  }
}

export const GeofenceMockData = new GeofenceMockDataImpl();
