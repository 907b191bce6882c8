// The stored record of an entered geofence, built from a geofence entry or a tapped notification's payload.
import { LatLng } from './lat_lng';
import { parseDecimal, parseInteger } from './row_values';

/** Centre of the circle: "latitude" and "longitude" in degrees; empty until set. */
export type CenterPoint = Record<string, number>;

type Entry = Readonly<Record<string, unknown>>;

function invalid(key: string, expected: string, value: unknown): TypeError {
  const shown = typeof value === 'string' ? JSON.stringify(value) : typeof value;
  return new TypeError(`Geofence entry "${key}" must be ${expected}, got ${shown}`);
}

function optionalText(map: Entry, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw invalid(key, 'text', value);
}

function decimal(key: string, text: string): number {
  const n = parseDecimal(text);
  if (n === null)
    throw new TypeError(`Geofence entry "${key}" does not hold a decimal number: ${JSON.stringify(text)}`);
  return n;
}

export class GeofenceNotification {
  /** FID of the placemark whose geofence was entered. */
  id: string | null = null;
  private _centerPoint: CenterPoint = {};
  /** Metres. */
  radius: number | null = null;
  name: string | null = null;
  category: string | null = null;
  notificationLine1: string | null = null;
  notificationLine2: string | null = null;
  teaser: string | null = null;
  image: string | null = null;
  /** Campaign id of the tour. */
  project: number | null = null;
  /** "normal" or "priority". */
  type: string | null = null;
  macro: boolean | null = null;
  createdAt: Date | null = new Date();

  get centerPoint(): CenterPoint {
    return this._centerPoint;
  }

  /** A position writes its latitude and longitude into the map; a map replaces it. */
  set centerPoint(value: LatLng | CenterPoint) {
    if (value instanceof LatLng) {
      this._centerPoint['latitude'] = value.latitude;
      this._centerPoint['longitude'] = value.longitude;
    } else {
      this._centerPoint = value;
    }
  }

  /**
   * From a geofence entry or a decoded payload. Fails with a TypeError when
   * "center point" is missing or neither "lat,lng" text nor a LatLng, when a
   * value has the wrong type, or when a number does not parse.
   */
  static fromMap(map: Entry): GeofenceNotification {
    const n = new GeofenceNotification();

    n.id = optionalText(map, 'id');

    const center = map['center point'];
    if (typeof center === 'string') {
      const parts = center.split(',');
      if (parts.length < 2) throw invalid('center point', '"latitude,longitude"', center);
      n.centerPoint = new LatLng(decimal('center point', parts[0]!), decimal('center point', parts[1]!));
    } else if (center instanceof LatLng) {
      n.centerPoint = new LatLng(center.latitude, center.longitude);
    } else {
      throw invalid('center point', '"latitude,longitude" text or a position', center);
    }

    const radius = map['radius'];
    if (typeof radius === 'string') n.radius = decimal('radius', radius);
    else if (typeof radius === 'number') n.radius = radius;
    else if (radius !== undefined && radius !== null) throw invalid('radius', 'a number', radius);

    n.name = optionalText(map, 'name');
    n.category = optionalText(map, 'category');
    n.notificationLine1 = optionalText(map, 'notificationLine1');
    n.notificationLine2 = optionalText(map, 'notificationLine2');
    n.teaser = optionalText(map, 'teaser');
    n.image = optionalText(map, 'image');
    n.type = optionalText(map, 'type');

    const project = map['project'];
    if (typeof project === 'string') {
      const id = parseInteger(project);
      if (id === null)
        throw new TypeError(`Geofence entry "project" does not hold an integer: ${JSON.stringify(project)}`);
      n.project = id;
    } else if (typeof project === 'number' && Number.isSafeInteger(project)) {
      n.project = project;
    } else if (project !== undefined && project !== null) {
      throw invalid('project', 'an integer', project);
    }

    const macro = map['macro'];
    if (typeof macro === 'string') n.macro = macro.toLowerCase() === 'true';
    else if (typeof macro === 'boolean') n.macro = macro;
    else if (macro !== undefined && macro !== null) throw invalid('macro', 'a boolean', macro);

    const createdAt = map['createdAt'];
    n.createdAt = createdAt instanceof Date && !Number.isNaN(createdAt.getTime()) ? createdAt : new Date();
    return n;
  }

  /** The record as a geofence entry; `fromMap` reads it back to an equal record. */
  toMap(): Record<string, unknown> {
    const { latitude, longitude } = this._centerPoint;
    return {
      id: this.id,
      'center point': latitude !== undefined && longitude !== undefined ? `${latitude},${longitude}` : null,
      radius: this.radius,
      name: this.name,
      category: this.category,
      notificationLine1: this.notificationLine1,
      notificationLine2: this.notificationLine2,
      teaser: this.teaser,
      image: this.image,
      project: this.project,
      type: this.type,
      macro: this.macro,
      createdAt: this.createdAt,
    };
  }
}
