// Search benchmark: a tour of 20,000 entries with page text, five queries, time to results of the
// full-text search as shipped against the old label query ("LOWER(label) LIKE ?") on the same
// database, in sql.js and, where the machine has it, in the sqlite3 command; then the index's
// build time (against opening the database) and its size against the database's.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Navigation } from '../src/models/navigation';
import { createNodeSqliteDriver } from '../src/platform/node/node_sqlite';
import type { SqliteDatabase } from '../src/platform/ports';
import { buildSearchIndex } from '../src/services/search/search_index';
import { typedWords } from '../src/services/search/search_words';
import { findInTour, loadResults, matchExpression } from '../src/services/search/tour_search';
import { seededRandom } from '../src/test_support/seeded_random';
import { createTourWorkspace, TourDbBuilder } from '../src/test_support/tour_db_builder';
import { printNote, printRatio, printSeries } from './harness';

/**
 * With the root and the folders themselves this makes 1 + 200 * (99 + 1) = 20,001 navigation rows,
 * 19,800 of them placemarks.
 */
const FOLDERS = 200;
const PER_FOLDER = 99;
const ROUNDS = 9;
const BUILD_ROUNDS = 5;
const FIRST_PAGE = 50;

/**
 * Each query loads the two searches differently. 'TYN' lower-cases to "tyn", which LIKE does not
 * match with "Týn". 'shak' occurs in no label, only in the sentence added to every 200th
 * description. 'old town square' suits LIKE only where the three words stand together in a label.
 */
const QUERIES = ['sé', 'TYN', 'castelo', 'shak', 'old town square'];

const WORDS = (
  'Sé Castelo São Jorge Týn Church Old Town Square Bridge Tower Museu Praça Comércio Rua Augusta Chiado ' +
  'Alfama Belém Jerónimos Mosteiro Karlův most Staroměstské náměstí Hradčany Malá Strana garden fountain ' +
  'statue gate palace café market river hill chapel convent library theatre street lane steps view ' +
  'miradouro elevador azulejo fado tram castle cathedral monastery clock hall house arch column'
).split(' ');
const FILLER = (
  'the of and a to in is was built by for with on as at from its his her this that which were century ' +
  'stone wall roof window painted carved king queen saint city visitors open closed during after before'
).split(' ');

/**
 * Fills the builder with one root, its folders and their placemarks. The seed is fixed, so each
 * run searches the same tour. All text is drawn from the one random sequence, so an added, removed
 * or moved draw changes everything generated after it.
 */
export function tourForBench(builder: TourDbBuilder): void {
  const next = seededRandom(19);
  const pick = (words: readonly string[]) => words[Math.floor(next() * words.length)]!;
  const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  builder.navigation({ FID: '1', label: 'Lisbon and Prague' });
  let pm = 0;
  // Folder ids run from 10 to 209, clear of the root's '1'. The last folder of each 25 is hidden
  // (f = 24, 49, ... 199), which makes the 8 that the printed note works out as FOLDERS / 25.
  for (let f = 0; f < FOLDERS; f++) {
    const folder = String(10 + f);
    builder.navigation({
      FID: folder,
      parent: '1',
      label: `${phrase(2)} ${f}`,
      visible: f % 25 === 24 ? 0 : 1,
      sort: f,
    });
    for (let i = 0; i < PER_FOLDER; i++) {
      // The counter runs on across folders, so ids go from pm00001 to pm19800 without a repeat,
      // and the number at the end of each label keeps labels distinct too.
      pm += 1;
      const fid = `pm${String(pm).padStart(5, '0')}`;
      const label = `${phrase(1 + Math.floor(next() * 3))} ${pm}`;
      // A sentence has 8 to 17 words, about three in ten from WORDS, so words that occur in labels
      // also turn up in page text.
      const sentence = () =>
        Array.from({ length: 8 + Math.floor(next() * 10) }, () => (next() < 0.3 ? pick(WORDS) : pick(FILLER))).join(
          ' ',
        );
      const paragraphs = Array.from({ length: 3 + Math.floor(next() * 4) }, sentence);
      // Reaches 99 places (200, 400, ... 19,800).
      if (pm % 200 === 0) paragraphs.push('A statue of Shakespeare stands nearby');
      // The second paragraph carries nested markup and an entity, so the descriptions to be
      // indexed are real HTML and not just wrapped text.
      const description = paragraphs
        .map((p, k) => (k === 1 ? `<p><b>${p}</b> &amp; more.</p>` : `<p>${p}.</p>`))
        .join('');
      // The navigation row and the placemark row share FID and parent. With every 97th place
      // hidden, 204 places are invisible besides the hidden folders.
      builder.navigation({ FID: fid, parent: folder, label, visible: pm % 97 === 0 ? 0 : 1, sort: i });
      builder.placemark({ FID: fid, parent: folder, name: label, description, latitude: 38.7, longitude: -9.14 });
    }
  }
}

/**
 * The function around the column and the pattern's leading % leave SQLite no index to seek in, so
 * each run reads every label.
 */
const LIKE_SQL = 'SELECT * FROM "navigation" WHERE LOWER(label) LIKE ?';

/** The old search: every label holding the lower-cased text, as records. */
async function labelLike(db: SqliteDatabase, text: string): Promise<number> {
  const rows = await db.query(LIKE_SQL, [`%${text.toLowerCase()}%`]);
  // Every row becomes a record here, while fullText makes records of the first 50 hits only; that
  // difference is part of what is compared.
  return rows.map((row) => Navigation.fromMap(row)).length;
}

/** The search as shipped: every hit, and the first page of them as records with excerpts. */
async function fullText(db: SqliteDatabase, text: string): Promise<number> {
  const hits = await findInTour(db, text);
  await loadResults(db, hits.slice(0, FIRST_PAGE), text);
  return hits.length;
}

/**
 * Returns seconds with the work's own result, so a caller can keep either. If the work throws, the
 * error passes through and no time is recorded.
 */
async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [(performance.now() - start) / 1000, result];
}

/**
 * The sqlite3 script has no bound parameters, so text is written as an SQL literal with its single
 * quotes doubled: O'Neill becomes 'O''Neill'.
 */
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

// The sqlite3 command times a statement to the millisecond: each query runs this many times
// within one statement (a correlated subquery per row of a counter, so none is answered once).
const CLI_REPEATS = 50;
const CLI_ROUNDS = 5;

/**
 * Builds one statement whose counter r.i runs from 1 to CLI_REPEATS, with the subquery evaluated
 * for each row. The subquery has to mention r.i; otherwise SQLite may compute it once and reuse
 * the value. It must also give a number, as the results are summed.
 */
const repeated = (subquery: string) =>
  `WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${CLI_REPEATS}) ` +
  `SELECT sum(${subquery}) FROM r;`;

/** Seconds per run of each statement in the sqlite3 command, per round; null without the command. */
function sqlite3Times(path: string, statements: readonly string[]): number[][] | null {
  // Indexed by statement first, then by round.
  const perStatement = statements.map((): number[] => []);
  for (let round = 0; round < CLI_ROUNDS; round++) {
    // With the timer on, the command prints a "Run Time" line after each statement. Every round
    // starts a new process, so nothing cached inside the command carries over.
    const script = ['.timer on', ...statements].join('\n');
    const result = spawnSync('sqlite3', ['-readonly', path], { input: script, encoding: 'utf8' });
    // The error is set when the command cannot be started; a non-zero status means that it ran and
    // failed. Either way the rounds already collected are dropped.
    if (result.error || result.status !== 0) return null;
    // The command reports seconds for all repeats together: 0.100 becomes 0.100 / 50 = 0.002 s per
    // run.
    const times = [...result.stdout.matchAll(/Run Time: real ([\d.]+)/g)].map((m) => Number(m[1]) / CLI_REPEATS);
    // Times are matched to statements by position alone, so a missing or extra line would credit a
    // figure to the wrong query.
    if (times.length !== statements.length) return null;
    for (const [i, t] of times.entries()) perStatement[i]!.push(t);
  }
  return perStatement;
}

export async function runSearchBench(): Promise<void> {
  const ws = await createTourWorkspace();
  // Kept because console.log is replaced during the warm-up; the finally block puts it back even
  // when a query throws.
  const log = console.log;
  try {
    const builder = new TourDbBuilder(ws.appLocalDir, 7);
    tourForBench(builder);
    const path = await builder.build();
    const plainBytes = (await stat(path)).size;
    // Building an index changes the file at path, so an untouched copy is kept to start each build
    // round and the size measurement from the same bytes.
    const plainCopy = join(await mkdtemp(join(tmpdir(), 'wendrel-search-bench-')), 'plain.db');
    await writeFile(plainCopy, await ws.fileSystem.readFile(path));
    printNote(
      `tour: ${1 + FOLDERS * (PER_FOLDER + 1)} entries with page text, ${(plainBytes / 2 ** 20).toFixed(1)} MB; ` +
        `${FOLDERS / 25} folders and every 97th place hidden`,
    );

    // Build time: a fresh connection each round, as at a tour's installation; the write included.
    const opens: number[] = [];
    // The two kinds of build are timed on one connection, so the one folded in code starts from a
    // database that already holds the first one's index.
    const builds: number[] = [];
    const codeBuilds: number[] = [];
    for (let round = 0; round < BUILD_ROUNDS; round++) {
      const driver = createNodeSqliteDriver(ws.fileSystem);
      await writeFile(path, await ws.fileSystem.readFile(plainCopy));
      const [opened, db] = await time(() => driver.open(path));
      opens.push(opened);
      builds.push((await time(() => buildSearchIndex(db)))[0]);
      codeBuilds.push((await time(() => buildSearchIndex(db, { foldInCode: true })))[0]);
      await db.close();
    }
    // The size as installed: one build on the tour as packed.
    await writeFile(path, await ws.fileSystem.readFile(plainCopy));
    // The rounds above build twice per file, which would distort the size. This single build on
    // the restored copy gives it, read only after the connection is closed.
    const once = await createNodeSqliteDriver(ws.fileSystem).open(path);
    await buildSearchIndex(once);
    // Free pages belong to the file but hold no data, so they count towards the size printed
    // below.
    const [free] = await once.query('PRAGMA freelist_count');
    await once.close();
    const indexedBytes = (await stat(path)).size;
    printSeries('open the tour database (sql.js)', opens, 's');
    printSeries('build the index (unicode61)', builds, 's');
    printSeries('build the index (folded in code)', codeBuilds, 's');
    printRatio('build/open time', builds, opens);
    printNote(
      `size: ${(plainBytes / 2 ** 20).toFixed(1)} MB without the index, ${(indexedBytes / 2 ** 20).toFixed(1)} MB with it ` +
        `(the index adds ${(((indexedBytes - plainBytes) / plainBytes) * 100).toFixed(0)}% of the database; ` +
        `${free?.['freelist_count']} free pages)`,
    );

    const db = await createNodeSqliteDriver(ws.fileSystem).open(path);
    // Each query runs once untimed, so first-use costs stay out of the rounds. Whatever the
    // searches log meanwhile is discarded.
    console.log = () => {};
    for (const text of QUERIES) {
      await fullText(db, text);
      await labelLike(db, text);
    }
    console.log = log;
    printNote(
      `time to results in sql.js, ${ROUNDS} rounds (the search: all hits, the first ${FIRST_PAGE} as records):`,
    );
    // The first index is the query and the second the round, so the same position in both lists
    // belongs to the same moment.
    const mine = QUERIES.map((): number[] => []);
    const old = QUERIES.map((): number[] => []);
    const found = QUERIES.map(() => [0, 0]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, text] of QUERIES.entries()) {
        // Alternate which goes first, so a slow moment of the machine falls on both.
        const likeFirst = round % 2 === 0;
        if (likeFirst) old[i]!.push((await time(() => labelLike(db, text)))[0]);
        const [t, hits] = await time(() => fullText(db, text));
        mine[i]!.push(t);
        if (!likeFirst) old[i]!.push((await time(() => labelLike(db, text)))[0]);
        // The label count is taken outside the timed calls. Each round overwrites the pair, and
        // the last round's counts are printed.
        found[i] = [hits, await labelLike(db, text)];
      }
    }
    for (const [i, text] of QUERIES.entries()) {
      printNote(`"${text}": the search finds ${found[i]![0]}, the label query ${found[i]![1]}`);
      printSeries(
        '  full-text search',
        mine[i]!.map((s) => s * 1000),
        'ms',
      );
      printSeries(
        '  LOWER(label) LIKE',
        old[i]!.map((s) => s * 1000),
        'ms',
      );
      printRatio('  search/LIKE time', mine[i]!, old[i]!);
    }
    // Adds up the queries' times within each round, giving one total per round, so the ratio
    // compares whole passes over the five queries.
    const perRound = (series: number[][]) =>
      Array.from({ length: ROUNDS }, (_, round) => series.reduce((sum, s) => sum + s[round]!, 0));
    printRatio('five queries, search/LIKE time', perRound(mine), perRound(old));
    await db.close();

    // The same SQL as the search and the label query send; counted, so no rows are printed.
    const cli = QUERIES.flatMap((text) => {
      // Each query adds two statements, the full-text one at index 2i and the label one at 2i + 1;
      // the printing below relies on this order.
      const match = sqlText(matchExpression(typedWords(text), 'tokenizer'));
      // MATCH on a column searches that column, and MATCH on the table's own name searches all of
      // them. The docid condition ties the subquery to r.i; with positive ids it holds for every
      // row, so the count stays the same.
      const fts = (column: string) =>
        `(SELECT count(*) FROM wendrel_search WHERE ${column} MATCH ${match} AND docid > -r.i)`;
      const like = sqlText(`%${text.toLowerCase()}%`);
      return [
        repeated(`${fts('label')} + ${fts('wendrel_search')}`),
        repeated(`(SELECT count(*) FROM "navigation" WHERE LOWER(label) LIKE ${like} AND _id > -r.i)`),
      ];
    });
    const times = sqlite3Times(path, cli);
    if (times === null) {
      printNote('sqlite3: the command is not there (apt-get install sqlite3) or failed; no figures from it this run');
    } else {
      const version = spawnSync('sqlite3', ['--version'], { encoding: 'utf8' }).stdout.split(' ')[0];
      printNote(`the same SQL in the sqlite3 command ${version}, ${CLI_ROUNDS} rounds of ${CLI_REPEATS} runs:`);
      // Query 2, 'castelo', reads its times from index 4 (search) and index 5 (label).
      for (const [i, text] of QUERIES.entries()) {
        printNote(`"${text}":`);
        printSeries(
          '  full-text search',
          times[i * 2]!.map((t) => t * 1e6),
          'µs',
        );
        printSeries(
          '  LOWER(label) LIKE',
          times[i * 2 + 1]!.map((t) => t * 1e6),
          'µs',
        );
        printRatio('  search/LIKE time', times[i * 2]!, times[i * 2 + 1]!);
      }
      // The argument picks the statement of each pair: 0 adds up the searches, 1 the label
      // queries, per round.
      const total = (odd: number) =>
        Array.from({ length: CLI_ROUNDS }, (_, round) =>
          QUERIES.reduce((sum, _, i) => sum + times[i * 2 + odd]![round]!, 0),
        );
      printRatio('five in sqlite3, search/LIKE time', total(0), total(1));
    }
    await rm(join(plainCopy, '..'), { recursive: true, force: true });
  } finally {
    console.log = log;
    await ws.cleanup();
  }
}
