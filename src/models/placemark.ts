// A point of interest of a tour (or a path drawn as a placemark).
import { DbModel } from './db_model';
import { LatLng } from './lat_lng';
import { type DbRow, readFlag, readInteger, readReal, readRealOrZero, readText } from './row_values';
import { Style } from './style';

/**
 * Passed to the column readers so that their type errors name the table.
 */
const TABLE = 'placemarks';

/**
 * Fields hold null or a neutral default until `load` fills them from a row joined with its style
 * columns.
 */
export class Placemark extends DbModel {
  parent: string | null = null;
  fid: string | null = null;
  name: string | null = null;
  description: string | null = null;
  /**
   * Written only through the `phone` setter, which keeps placeholder words out and strips
   * everything but digits.
   */
  private _phone: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  alt = 0;
  addressLat: string | null = null;
  addressLon: string | null = null;
  type: string | null = null;
  polystring: string | null = null;
  linestring: string | null = null;
  styleId: string | null = null;
  style: Style = new Style();
  visible = false;
  sort: number | null = null;

  static fromMap(row: DbRow): Placemark {
    return new Placemark().load(row);
  }

  get tableName(): string {
    return TABLE;
  }

  /** Digits of the telephone number only, or null. */
  get phone(): string | null {
    return this._phone;
  }

  // Tour data writes "null"/"none"/"" for a missing number; those leave the field as it was.
  set phone(value: string | null | undefined) {
    if (value === undefined || value === null || value === '') return;
    const lower = value.toLowerCase();
    if (lower === 'null' || lower === 'none') return;
    this._phone = value.replace(/[^0-9]/g, '');
  }

  /**
   * A missing coordinate counts as 0, so a row without a position gives (0, 0), not null. Check
   * `latitude` and `longitude` themselves to tell the two apart.
   */
  get location(): LatLng {
    return new LatLng(this.latitude ?? 0, this.longitude ?? 0);
  }

  get isPlacemark(): boolean {
    return this.type === 'Placemark';
  }

  get isPath(): boolean {
    return this.type === 'Path';
  }

  /**
   * Fields are assigned in order, and a column of the wrong class throws at once, leaving the
   * later fields as they were. `fromMap` starts from a new instance, so a failed load there hands
   * out no half-filled record.
   */
  load(row: DbRow): this {
    this.parent = readText(row, 'parent', TABLE);
    this.fid = readText(row, 'FID', TABLE);
    this.name = readText(row, 'name', TABLE);
    this.description = readText(row, 'description', TABLE);
    // Goes through the setter, so a NULL or "none" does not clear a number already held.
    this.phone = readText(row, 'phone', TABLE);
    this.latitude = readReal(row, 'latitude', TABLE);
    this.longitude = readReal(row, 'longitude', TABLE);
    this.alt = readRealOrZero(row, 'alt', TABLE);
    this.addressLat = readText(row, 'addressLat', TABLE);
    this.addressLon = readText(row, 'addressLon', TABLE);
    this.type = readText(row, 'type', TABLE);
    this.polystring = readText(row, 'polystring', TABLE);
    this.linestring = readText(row, 'linestring', TABLE);
    this.styleId = readText(row, 'styleId', TABLE);
    this.visible = readFlag(row, 'visible');
    this.sort = readInteger(row, 'sort', TABLE);
    // The same row supplies the style, so a query must join the style columns for it to be filled.
    this.style = Style.fromMap(row);
    return this;
  }
}
