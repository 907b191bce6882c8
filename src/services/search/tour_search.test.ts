import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createNodeSqliteDriver } from '../../platform/node/node_sqlite';
import type { SqliteDatabase } from '../../platform/ports';
import { recordingFileSystem } from '../../test_support/sqlite_recording_file_system';
import { createTourWorkspace, TourDbBuilder, type TourWorkspace } from '../../test_support/tour_db_builder';
import { buildSearchIndex, type Folding } from './search_index';
import type { ExcerptPart } from './search_words';
import { findInTour, loadResults, type SearchResult } from './tour_search';

let ws: TourWorkspace;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  ws = await createTourWorkspace();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  await ws.cleanup();
});

/**
 * Two cities' worth of entries in one small tour: labels in capitals and with accents (one of
 * them decomposed), page text with markup, a hidden entry, a hidden folder with a sub-folder, an
 * entry whose folder is missing and one without a label.
 */
function lisbonAndPrague(): TourDbBuilder {
  const tour = new TourDbBuilder(ws.appLocalDir, 7);
  const place = (fid: string, parent: string, label: string | null, description?: string, visible = 1) => {
    tour.navigation({ FID: fid, parent, label, visible });
    if (description !== undefined) tour.placemark({ FID: fid, parent, name: label, description });
  };
  tour.navigation({ FID: '1', label: 'Lisbon and Prague' });
  place(
    'pm1',
    '1',
    'CASTELO DE SÃO JORGE',
    '<h2>Castle</h2><p>High above Lisboa, with views over the Tagus &amp; the Baixa.</p>',
  );
  place('pm2', '1', 'Sé de Lisboa', '<p>The <b>cathedral</b> of the city, begun in 1147.</p>');
  place('pm3', '1', 'Ty\u0301n Church', '<p>Its towers rise <script>write("Shakespeare")</script>over the square.</p>');
  place(
    'pm4',
    '1',
    'Literary Walk',
    '<p>Along the Mall stand statues of writers: <em>Shakespeare</em>, Burns and Scott.</p>',
  );
  place('pm5', '1', 'Arco da Rua Augusta', '<p>A triumphal arch near the river (and the square).</p>');
  place('pm6', '1', 'Sé chapel', '<p>Closed.</p>', 0);
  tour.navigation({ FID: '20', parent: '1', label: 'Closed for works', visible: 0 });
  place('pm7', '20', 'Sé cloister', '<p>Cloister.</p>');
  tour.navigation({ FID: '21', parent: '20', label: 'Crypts' });
  place('pm8', '21', 'Royal tombs', '<p>Below the cathedral.</p>');
  place('pm9', '99', 'Museu da Sé');
  place('pm10', '1', null, '<p>The cathedral square.</p>');
  return tour;
}

async function openTour(tour: TourDbBuilder): Promise<SqliteDatabase> {
  return ws.driver.open(await tour.build());
}

/** An excerpt as one text, the marked words in brackets. */
const marked = (parts: readonly ExcerptPart[] | null) =>
  parts?.map((part) => (part.marked ? `[${part.text}]` : part.text)).join('') ?? null;

/** A result as its FID, or its FID and excerpt when it was found by its page text. */
const shown = (result: SearchResult) =>
  result.excerpt === null ? result.entry.fid : [result.entry.fid, marked(result.excerpt)];

async function search(db: SqliteDatabase, text: string) {
  return (await loadResults(db, await findInTour(db, text), text)).map(shown);
}

const EVERY_LABELLED = ['1', 'pm1', 'pm2', 'pm3', 'pm4', 'pm5', 'pm9'];
const SE = ['pm2', 'pm9'];

describe.each<Folding>(['tokenizer', 'code'])('searching a tour, folded by the %s', (folding) => {
  let db: SqliteDatabase;

  beforeEach(async () => {
    db = await openTour(lisbonAndPrague());
    expect(await buildSearchIndex(db, { foldInCode: folding === 'code' })).toEqual({ folding });
  });

  afterEach(async () => {
    await db.close();
  });

  it.each([
    // Case and accents, both ways, also where the label is in capitals or decomposed.
    { texts: ['SE', 'se', 'sé', 'SÉ', 'Se\u0301'], found: SE },
    { texts: ['são', 'SAO', 'Sao'], found: ['pm1'] },
    { texts: ['TYN', 'týn', 'Týn'], found: ['pm3'] },
    // Beginnings of words.
    { texts: ['cast', 'CASTELO'], found: ['pm1'] },
    { texts: ['astelo', 'isboa church'], found: [] },
    // Several words: all of them, in any order; in the label, or across label and page.
    { texts: ['de sé', 'Lisboa SÉ'], found: ['pm2'] },
    { texts: ['sé jorge'], found: [] },
    {
      texts: ['castelo tagus'],
      found: [['pm1', '[CASTELO] DE SÃO JORGE — Castle High above Lisboa, with views over the [Tagus] & the Baixa.']],
    },
    // Labels first, then page text; each in the table's order.
    {
      texts: ['lisboa'],
      found: ['pm2', ['pm1', '…Castle High above [Lisboa], with views over the Tagus & the Baixa.']],
    },
    // Page text: the description's words, markup and scripts left out.
    {
      texts: ['shak', 'SHAKESPEARE'],
      found: [['pm4', '…statues of writers: [Shakespeare], Burns and Scott.']],
    },
    { texts: ['cathedral'], found: [['pm2', 'Sé de Lisboa — The [cathedral] of the city, begun in 1147.']] },
    { texts: ['1147'], found: [['pm2', '…of the city, begun in [1147].']] },
    { texts: ['script', 'h2', 'amp'], found: [] },
    // Hidden entries, and everything below a hidden folder, at any depth; entries without a label.
    { texts: ['chapel', 'cloister', 'closed', 'crypts', 'tombs'], found: [] },
    // Query syntax typed in the field is text.
    { texts: ['"sé', 'sé*', '^sé', '(sé)', 'sé:', '-sé', 'sé -', 'sé '.repeat(5000)], found: SE },
    { texts: ['sé OR castelo', 'sé AND castelo', 'NOT sé', 'sé NEAR lisboa castelo', 'label:tyn'], found: [] },
    {
      texts: ['NEAR'],
      found: [['pm5', '…A triumphal arch [near] the river (and the square).']],
    },
    {
      texts: ['AND'],
      found: ['1', ['pm4', '…Shakespeare, Burns [and] Scott.'], ['pm5', '…arch near the river ([and] the square).']],
    },
    { texts: ['* - ( ) " : ^', '\u0301', Array.from({ length: 5000 }, (_, i) => `sé${i}`).join(' ')], found: [] },
    // The empty field: every entry with a label that a visitor may see.
    { texts: ['', '   '], found: EVERY_LABELLED },
  ])('$texts find $found', async ({ texts, found }) => {
    for (const text of texts) expect(await search(db, text), text).toEqual(found);
  });
});

describe('the index', () => {
  async function tables(db: SqliteDatabase): Promise<Record<string, unknown>> {
    const dump: Record<string, unknown> = {};
    for (const table of ['navigation', 'placemarks', 'style', 'placemarkmedia', 'folders']) {
      dump[table] = await db.query(`SELECT * FROM "${table}" ORDER BY rowid`);
    }
    return dump;
  }

  it.each([
    { state: 'no index', prepare: async () => {} },
    {
      state: 'an index of another version',
      prepare: async (db: SqliteDatabase) => {
        await buildSearchIndex(db);
        await db.execute('UPDATE wendrel_search_info SET version = 0');
        await db.execute(
          "DELETE FROM wendrel_search_entries WHERE docid = (SELECT rowid FROM navigation WHERE FID = 'pm2')",
        );
      },
    },
  ])(
    'a tour with $state gets one at its first search, in one write; its own tables stay as they were',
    async ({ prepare }) => {
      const path = await lisbonAndPrague().build();
      const before = await ws.driver.open(path);
      await prepare(before);
      const tablesBefore = await tables(before);
      await before.close();

      const recording = recordingFileSystem(ws.fileSystem);
      const db = await createNodeSqliteDriver(recording.fileSystem).open(path);
      expect(await findInTour(db, 'sé')).toHaveLength(2);
      expect(recording.writes).toEqual([{ method: 'writeFileAtomic', path }]);
      await findInTour(db, 'lisboa');
      expect(recording.writes).toHaveLength(1);
      await db.close();

      const after = await ws.driver.open(path);
      expect(await tables(after)).toEqual(tablesBefore);
      expect(await findInTour(after, 'sé')).toHaveLength(2);
      await after.close();
    },
  );

  it('that cannot be built leaves the database as it was, and is tried again at the next search', async () => {
    const path = await lisbonAndPrague().sql('ALTER TABLE placemarks DROP COLUMN description').build();
    const bytes = await ws.fileSystem.readFile(path);
    const db = await ws.driver.open(path);
    await expect(findInTour(db, 'sé')).rejects.toThrow(/description/);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name LIKE 'wendrel%'")).toEqual([]);
    expect(await ws.fileSystem.readFile(path)).toEqual(bytes);

    await db.execute('ALTER TABLE placemarks ADD COLUMN description TEXT');
    expect(await findInTour(db, 'sé')).toHaveLength(2);
    await db.close();
  });
});
