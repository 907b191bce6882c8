// Icon and line styling that placemarks and paths refer to by styleId.
import { DbModel } from './db_model';
import { type DbRow, readText } from './row_values';

const TABLE = 'style';

export class Style extends DbModel {
  styleId: string | null = null;
  url: string | null = null;
  bitmapPath: string | null = null;
  /** Eight hexadecimal digits in KML order: alpha, blue, green, red. */
  lineColor: string | null = null;
  lineWidth: number | null = null;
  polycolor: string | null = null;
  // SQLite never hands booleans, so these stay null for rows read from a tour
  // database; they are set only on rows the application builds.
  polyfill: boolean | null = null;
  polyoutline: boolean | null = null;

  static fromMap(row: DbRow): Style {
    return new Style().load(row);
  }

  get tableName(): string {
    return TABLE;
  }

  load(row: DbRow): this {
    this.styleId = readText(row, 'styleId', TABLE);
    this.url = readText(row, 'url', TABLE);
    this.bitmapPath = readText(row, 'bitmapPath', TABLE);
    this.lineColor = readText(row, 'linecolor', TABLE);
    // Taken only when the column holds an integer; a real or text leaves it unset rather than failing the load.
    const width = row['linewidth'];
    this.lineWidth = typeof width === 'bigint' && Number.isSafeInteger(Number(width)) ? Number(width) : null;
    this.polycolor = readText(row, 'polycolor', TABLE);
    const fill = row['polyfill'];
    this.polyfill = typeof fill === 'boolean' ? fill : null;
    const outline = row['polyoutline'];
    this.polyoutline = typeof outline === 'boolean' ? outline : null;
    return this;
  }
}
