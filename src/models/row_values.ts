// Column readers for database rows. A row holds SQLite storage classes as the
// SqliteDriver port hands them (INTEGER bigint, REAL number, TEXT string, NULL
// null); rows the application builds itself may also carry booleans. A column
// the row lacks reads as absent.

/** A row as the records read it: column name to value. */
export type DbRow = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a real';
  if (typeof value === 'string') return 'text';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}

function wrongClass(row: DbRow, column: string, table: string, wanted: string): TypeError {
  return new TypeError(`Column "${column}" of table "${table}" holds ${describe(row[column])}, expected ${wanted}`);
}

export function readText(row: DbRow, column: string, table: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw wrongClass(row, column, table, 'text or NULL');
}

export function readInteger(row: DbRow, column: string, table: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') {
    const n = Number(value);
    if (!Number.isSafeInteger(n)) {
      throw new TypeError(
        `Column "${column}" of table "${table}" holds the integer ${value}, too large to read exactly`,
      );
    }
    return n;
  }
  throw wrongClass(row, column, table, 'an integer or NULL');
}

export function readReal(row: DbRow, column: string, table: string): number | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  throw wrongClass(row, column, table, 'a real or NULL');
}

/** Altitude-like columns: an integer is taken as a real, absent gives 0. */
export function readRealOrZero(row: DbRow, column: string, table: string): number {
  const value = row[column];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  throw wrongClass(row, column, table, 'a number or NULL');
}

/** Visible flags: true only for the integer 1; every other value, text "1" included, is false. */
export function readFlag(row: DbRow, column: string): boolean {
  return row[column] === 1n;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** Decimal real from text (blanks around it allowed); null when it does not parse. No hex, no empty text. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** Powers of ten held exactly by a double. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);

/**
 * As `parseDecimal` on `text.slice(from, to)`, without making the slice where the part is a
 * plain decimal: a long path's point list is read a part at a time. Up to 15 digits the
 * digits make an exact integer, and one division by an exact power of ten rounds as
 * `Number` does.
 */
export function parseDecimalIn(text: string, from: number, to: number): number | null {
  let i = from;
  let c = text.charCodeAt(i);
  const negative = c === 45;
  if (c === 43 || c === 45) c = text.charCodeAt(++i);
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  while (c >= 48 && c <= 57) {
    mantissa = mantissa * 10 + (c - 48);
    digits++;
    c = text.charCodeAt(++i);
  }
  if (c === 46) {
    c = text.charCodeAt(++i);
    while (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      fraction++;
      c = text.charCodeAt(++i);
    }
  }
  let exact = digits <= 15;
  if (digits > 0 && (c === 101 || c === 69)) {
    exact = false;
    c = text.charCodeAt(++i);
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    const exponentFrom = i;
    while (c >= 48 && c <= 57) c = text.charCodeAt(++i);
    if (i === exponentFrom) i = -1;
  }
  // Blanks round it, or no decimal at all: the general rule decides.
  if (digits === 0 || i !== to) return parseDecimal(text.slice(from, to));
  if (!exact) return Number(text.slice(from, to));
  const value = mantissa / EXACT_POWERS[fraction]!;
  return negative ? -value : value;
}

/** Decimal integer from text; null when it does not parse or is not a safe integer. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
