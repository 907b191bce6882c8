// A line drawn on the map at one zoom band: a row of the view "all_paths" over the six path tables.
import { DbModel } from './db_model';
import { LatLng } from './lat_lng';
import { type DbRow, parseDecimalIn, readFlag, readInteger, readReal, readRealOrZero, readText } from './row_values';
import { Style } from './style';

const VIEW = 'all_paths';

export class Path extends DbModel {
  id: number | null = null;
  parent: string | null = null;
  fid: string | null = null;
  name: string | null = null;
  description: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  alt = 0;
  addressLat: string | null = null;
  addressLon: string | null = null;
  type: string | null = null;
  linestring: string | null = null;
  styleId: string | null = null;
  style: Style = new Style();
  visible = false;
  sort: number | null = null;
  /** Zoom band, 1 to 6. */
  zoomLevel: number | null = null;
  north: number | null = null;
  south: number | null = null;
  east: number | null = null;
  west: number | null = null;

  static fromMap(row: DbRow): Path {
    return new Path().load(row);
  }

  // Paths have no table of their own; their rows come from the view joining the six path tables.
  get tableName(): string {
    return VIEW;
  }

  /**
   * The positions of `linestring`: points separated by single blanks, each
   * "longitude,latitude[,altitude]". A part that does not parse counts as 0; a
   * piece without a comma (empty pieces from doubled, leading or trailing
   * blanks included) holds no point and is skipped.
   */
  get latLongs(): LatLng[] {
    const text = this.linestring;
    if (text === null) return [];
    const points: LatLng[] = [];
    // Scanned in place: splitting a tour's thousands of lines into pieces and parts costs
    // more than reading them. `comma` is the first comma not yet passed, so no part is scanned twice.
    let comma = text.indexOf(',');
    for (let start = 0; start <= text.length; ) {
      let end = text.indexOf(' ', start);
      if (end < 0) end = text.length;
      if (comma >= 0 && comma < start) comma = text.indexOf(',', start);
      if (comma >= 0 && comma < end) {
        const next = text.indexOf(',', comma + 1);
        const longitude = parseDecimalIn(text, start, comma) ?? 0;
        const latitude = parseDecimalIn(text, comma + 1, next < 0 || next > end ? end : next) ?? 0;
        points.push(new LatLng(latitude, longitude));
        comma = next;
      }
      start = end + 1;
    }
    return points;
  }

  load(row: DbRow): this {
    this.id = readInteger(row, '_id', VIEW);
    this.parent = readText(row, 'parent', VIEW);
    this.fid = readText(row, 'FID', VIEW);
    this.name = readText(row, 'name', VIEW);
    this.description = readText(row, 'description', VIEW);
    this.latitude = readReal(row, 'latitude', VIEW);
    this.longitude = readReal(row, 'longitude', VIEW);
    this.alt = readRealOrZero(row, 'alt', VIEW);
    this.addressLat = readText(row, 'addressLat', VIEW);
    this.addressLon = readText(row, 'addressLon', VIEW);
    this.type = readText(row, 'type', VIEW);
    this.linestring = readText(row, 'linestring', VIEW);
    this.styleId = readText(row, 'styleId', VIEW);
    this.visible = readFlag(row, 'visible');
    this.sort = readInteger(row, 'sort', VIEW);
    this.zoomLevel = readInteger(row, 'zoomlevel', VIEW);
    this.north = readReal(row, 'north', VIEW);
    this.south = readReal(row, 'south', VIEW);
    this.east = readReal(row, 'east', VIEW);
    this.west = readReal(row, 'west', VIEW);
    this.style = Style.fromMap(row);
    return this;
  }
}
