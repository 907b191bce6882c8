// An entry of a tour's folder tree: a folder (numeric FID) or a placemark (FID containing "pm").
import { DbModel } from './db_model';
import { type DbRow, readFlag, readInteger, readText } from './row_values';

const TABLE = 'navigation';

// A whole or decimal numeral, signed or not, blanks around it allowed; no exponent, hex or words.
const NUMERAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * The screens' test of an entry's kind: a FID that reads as a number names a folder,
 * anything else (placemark FIDs hold "pm" and digits; an absent FID too) a placemark.
 */
export function isFolderFid(fid: string | null | undefined): boolean {
  return fid != null && NUMERAL.test(fid);
}

export class Navigation extends DbModel {
  id: number | null = null;
  fid: string | null = null;
  parent: string | null = null;
  label: string | null = null;
  visible = false;
  sort: number | null = null;
  mediaPath: string | null = null;
  styleId: string | null = null;
  stylePath: string | null = null;

  static fromMap(row: DbRow): Navigation {
    return new Navigation().load(row);
  }

  get tableName(): string {
    return TABLE;
  }

  get isRootDirectory(): boolean {
    return this.parent === '0';
  }

  /** A folder entry (numeric FID); otherwise a placemark. */
  get isFolder(): boolean {
    return isFolderFid(this.fid);
  }

  load(row: DbRow): this {
    this.id = readInteger(row, '_id', TABLE);
    this.fid = readText(row, 'FID', TABLE);
    this.parent = readText(row, 'parent', TABLE);
    this.label = readText(row, 'label', TABLE);
    this.visible = readFlag(row, 'visible');
    this.sort = readInteger(row, 'sort', TABLE);
    this.mediaPath = readText(row, 'mediaPath', TABLE);
    this.styleId = readText(row, 'styleId', TABLE);
    this.stylePath = readText(row, 'stylePath', TABLE);
    return this;
  }
}
