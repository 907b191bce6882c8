import { cp, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlJsForNode } from '../src/platform/node/node_sqlite';
import { packTour, packTours, TOURS_ROOT } from './pack';

let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'wendrel-pack-'));
  await packTours(TOURS_ROOT, join(out, 'a'));
});

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

async function openPackageDb(entries: Record<string, Uint8Array>, campaignId: number) {
  const SQL = await loadSqlJsForNode();
  return new SQL.Database(entries[`${campaignId}_features.db`]);
}

function rows(db: { exec(sql: string): { columns: string[]; values: unknown[][] }[] }, sql: string) {
  const [result] = db.exec(sql);
  if (!result) return [];
  return result.values.map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
}

describe('packTours', () => {
  it('writes a tours directory: the list, the about page, one picture per listed tour, a package per source', async () => {
    const list = JSON.parse(await readFile(join(out, 'a/tours.json'), 'utf8')) as { campaignId: number }[];
    expect(list.map((t) => t.campaignId)).toEqual([101, 102, 103]);
    for (const { campaignId } of list)
      expect((await readFile(join(out, `a/images/${campaignId}_default.jpg`)))[0]).toBe(0xff);
    await expect(readFile(join(out, 'a/103.kmz'))).rejects.toThrow();
    expect(await readFile(join(out, 'a/about.html'), 'utf8')).toContain('<img');
  });

  it('packs the same bytes every time', async () => {
    await packTours(TOURS_ROOT, join(out, 'b'));
    for (const id of [101, 102, 146]) {
      expect((await readFile(join(out, `b/${id}.kmz`))).equals(await readFile(join(out, `a/${id}.kmz`)))).toBe(true);
    }
  });

  it.each([101, 102])('package %i holds the database, the template, the media and the geofences', async (id) => {
    const entries = unzipSync(new Uint8Array(await readFile(join(out, `a/${id}.kmz`))));
    const names = Object.keys(entries);
    expect(names.slice(0, 3)).toEqual([`${id}_features.db`, 'geofence.json', 'bubbletemplate/']);
    expect(names).toEqual(
      expect.arrayContaining(['bubbletemplate/header.html', 'bubbletemplate/footer.html', 'media/']),
    );
    expect(names.filter((n) => n !== n.toLowerCase())).toEqual([]);

    const db = await openPackageDb(entries, id);
    try {
      expect(rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      expect(rows(db, "SELECT FID FROM navigation WHERE parent = '0'")).toEqual([{ FID: '1' }]);
      // Folders three levels below the root folder.
      const [depth] = rows(
        db,
        `WITH RECURSIVE f(FID, depth) AS (SELECT FID, 0 FROM navigation WHERE parent = '0'
           UNION ALL SELECT n.FID, f.depth + 1 FROM navigation n JOIN f ON n.parent = f.FID
           WHERE n.FID NOT LIKE '%pm%') SELECT MAX(depth) AS depth FROM f`,
      );
      expect(depth).toEqual({ depth: 3 });
      for (const table of ['paths', 'paths6']) {
        const band = table === 'paths' ? 1 : 6;
        const found = rows(db, `SELECT zoomlevel, north >= south AND east >= west AS box FROM ${table}`);
        expect(found.length).toBeGreaterThan(0);
        expect(found.every((r) => r['zoomlevel'] === band && r['box'] === 1)).toBe(true);
      }
      const referenced = rows(
        db,
        `SELECT mediaPath AS path FROM placemarkmedia UNION SELECT image FROM folders WHERE image IS NOT NULL
         UNION SELECT bitmapPath FROM style WHERE bitmapPath IS NOT NULL UNION SELECT mediaPath FROM navigation
         WHERE mediaPath IS NOT NULL`,
      ).map((r) => String(r['path']));
      expect(referenced.length).toBeGreaterThan(20);
      for (const path of referenced) {
        expect(path.startsWith(`/${id}/media/`)).toBe(true);
        expect(names).toContain(`media/${path.slice(`/${id}/media/`.length)}`);
      }
      // Every placemark has a page; media links are written relative to the template (a
      // place without a picture may have a page without media).
      const pages = rows(db, 'SELECT FID, description FROM placemarks').map((p) => String(p['description']));
      expect(pages.every((page) => page.length > 0 && !page.includes('"media/'))).toBe(true);
      expect(pages.filter((page) => page.includes('"../media/')).length).toBeGreaterThanOrEqual(pages.length - 1);
      expect(rows(db, 'SELECT COUNT(*) AS n FROM placemarklinks WHERE sortOrder = 0')[0]!['n']).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('refuses a tour whose sources name a missing file', async () => {
    const src = join(out, 'broken-src');
    await cp(join(TOURS_ROOT, 'src/101-prague-old-town'), join(src, '101-prague-old-town'), { recursive: true });
    await unlink(join(src, '101-prague-old-town/media/pm00013_st_vitus.jpg'));
    await unlink(join(src, '101-prague-old-town/pages/pm00004.html'));
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    const failure = packTour(join(src, '101-prague-old-town'), schema, join(out, 'broken'));
    await expect(failure).rejects.toThrow(/media\/pm00013_st_vitus\.jpg is missing/);
    await expect(failure).rejects.toThrow(/pages\/pm00004\.html is missing/);
  });

  it('refuses a path that shares its FID with a placemark that is no path', async () => {
    const src = join(out, 'clash-src', '101-prague-old-town');
    await cp(join(TOURS_ROOT, 'src/101-prague-old-town'), src, { recursive: true });
    // Storch House takes the FID of the castle steps.
    const tourJson = join(src, 'tour.json');
    await writeFile(tourJson, (await readFile(tourJson, 'utf8')).replace('"fid": "pm00018"', '"fid": "pm00017"'));
    await rename(join(src, 'pages/pm00018.html'), join(src, 'pages/pm00017.html'));
    const schema = await readFile(join(TOURS_ROOT, 'schema.sql'), 'utf8');
    await expect(packTour(src, schema, join(out, 'clash'))).rejects.toThrow(
      /path pm00017: the placemark pm00017 is no path/,
    );
  });
});
