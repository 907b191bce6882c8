// Finding what a visitor means in a tour: every typed word matches the beginning of a word, in
// any case and with or without accents; entries whose label holds all the words come first, then
// places whose page text holds them. The typed text only ever reaches SQLite as a bound value,
// and as words of letters and digits only, so no text can make a query fail.
import { Navigation } from '../../models/navigation';
import type { SqliteDatabase, SqlRow } from '../../platform/ports';
import {
  type BuildOptions,
  ENTRIES_TABLE,
  ensureSearchIndex,
  type Folding,
  placemarkPageTexts,
  SEARCH_TABLE,
} from './search_index';
import { type ExcerptPart, excerpt, foldWord, typedWords } from './search_words';

export interface SearchHit {
  /** The entry's row in "navigation". */
  docid: number;
  /** Found by its page text only, not by its label. */
  byPageText: boolean;
}

export interface SearchResult {
  entry: Navigation;
  /** For a place found by its page text: the words around the match, the matching ones marked. */
  excerpt: ExcerptPart[] | null;
}

/**
 * The full-text query for the typed words: each one a quoted prefix term, so that operators
 * ("OR", "NEAR", "-", "*", parentheses) are words like any other, and all must match.
 */
export function matchExpression(words: readonly string[], folding: Folding): string {
  return words.map((word) => `"${folding === 'code' ? foldWord(word) : word}*"`).join(' ');
}

const docids = (rows: readonly SqlRow[]) => rows.map((row) => Number(row['docid']));
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * The entries a text finds, in order: label matches in the table's order, then the entries found
 * by their page text only, in the same order. An empty text finds every entry with a label.
 */
export async function findInTour(
  db: SqliteDatabase,
  text: string,
  /** For a tour whose index is built first: how far that has come. */
  building: Pick<BuildOptions, 'onProgress'> = {},
): Promise<SearchHit[]> {
  const { folding } = await ensureSearchIndex(db, building);
  if (text.trim() === '') {
    const all = await db.query(`SELECT docid FROM ${ENTRIES_TABLE} ORDER BY docid`);
    return docids(all).map((docid) => ({ docid, byPageText: false }));
  }
  const words = typedWords(text);
  if (words.length === 0) return [];
  const match = matchExpression(words, folding);
  const byLabel = docids(
    await db.query(`SELECT docid FROM ${SEARCH_TABLE} WHERE label MATCH ? ORDER BY docid`, [match]),
  );
  const labelled = new Set(byLabel);
  const byAny = docids(
    await db.query(`SELECT docid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY docid`, [match]),
  );
  return [
    ...byLabel.map((docid) => ({ docid, byPageText: false })),
    ...byAny.filter((docid) => !labelled.has(docid)).map((docid) => ({ docid, byPageText: true })),
  ];
}

/** The entries of some hits (a page of them, say), in the hits' order, with excerpts for the page-text ones. */
export async function loadResults(
  db: SqliteDatabase,
  hits: readonly SearchHit[],
  text: string,
): Promise<SearchResult[]> {
  if (hits.length === 0) return [];
  const rows = await db.query(
    `SELECT rowid AS wendrel_docid, * FROM navigation WHERE rowid IN (${placeholders(hits.length)})`,
    hits.map((hit) => hit.docid),
  );
  const entries = new Map(rows.map((row) => [Number(row['wendrel_docid']), Navigation.fromMap(row)]));
  const pageFids = hits
    .filter((hit) => hit.byPageText)
    .map((hit) => entries.get(hit.docid)?.fid)
    .filter((fid): fid is string => typeof fid === 'string');
  const pages = pageFids.length > 0 ? await placemarkPageTexts(db, pageFids) : new Map<string, string>();
  const words = typedWords(text);
  return hits.flatMap((hit) => {
    const entry = entries.get(hit.docid);
    if (!entry) return [];
    const page = hit.byPageText && entry.fid !== null ? pages.get(entry.fid) : undefined;
    return [{ entry, excerpt: page === undefined ? null : excerpt(page, words) }];
  });
}
