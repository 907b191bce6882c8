/*
 * Checks how placemark and navigation rows turn into records. Each SELECT builds a one-row result
 * with just the columns under test, and columns left out read as absent. The literal's form
 * matters throughout, since 40 and 40.0 reach the readers as different storage classes.
 */
import { describe, expect, it } from 'vitest';
import { sqlRow } from '../test_support/records_sql_rows';
import { Navigation } from './navigation';
import { Placemark } from './placemark';

describe('Placemark and Navigation rows', () => {
  // The flag is compared with the bigint 1n by strict equality, so the real 1.0 and the text '1'
  // are both false.
  it.each([
    ['1', true],
    ['0', false],
    ['2', false],
    ['NULL', false],
    ["'1'", false],
    ['1.0', false],
  ])('visible %s reads as %s', async (sql, want) => {
    const row = await sqlRow(`SELECT ${sql} AS visible, 'pm1' AS FID`);
    expect(Placemark.fromMap(row).visible).toBe(want);
    expect(Navigation.fromMap(row).visible).toBe(want);
  });

  // Every non-digit is dropped, so the 9 of "ext 9" joins the end of the number. Placeholder words
  // give null, but "call us" passes that check and then loses all its characters, leaving empty
  // text.
  it.each([
    ["'(801) 555-12 34'", '8015551234'],
    ["'+1 801.555.1234 ext 9'", '180155512349'],
    ["'NONE'", null],
    ["'null'", null],
    ["''", null],
    ['NULL', null],
    ["'call us'", ''],
  ])('phone %s gives %j', async (sql, want) => {
    expect(Placemark.fromMap(await sqlRow(`SELECT ${sql} AS phone`)).phone).toBe(want);
  });

  it('keeps a set phone when later set to an empty value', () => {
    const p = new Placemark();
    p.phone = '555-0100';
    p.phone = 'None';
    p.phone = '';
    expect(p.phone).toBe('5550100');
  });

  it.each([
    ['NULL', 0],
    ['12', 12],
    ['12.5', 12.5],
  ])('alt %s gives %d', async (sql, want) => {
    expect(Placemark.fromMap(await sqlRow(`SELECT ${sql} AS alt`)).alt).toBe(want);
  });

  it.each([
    ['NULL', 'NULL', 0, 0],
    ['40.5', '190.0', 40.5, -170],
    ['95.0', '-111.75', 90, -111.75],
  ])('latitude %s, longitude %s give location (%d, %d)', async (lat, lng, wantLat, wantLng) => {
    const { location } = Placemark.fromMap(await sqlRow(`SELECT ${lat} AS latitude, ${lng} AS longitude`));
    expect([location.latitude, location.longitude]).toEqual([wantLat, wantLng]);
  });

  it('loads every column of a placemark row joined with its style', async () => {
    const p = Placemark.fromMap(
      await sqlRow(`SELECT 'f1' AS parent, 'pm7' AS FID, 'Fort' AS name, '<p>x</p>' AS description,
        '40.1' AS addressLat, '-111.2' AS addressLon, 'Path' AS type, 'a' AS polystring, '1,2' AS linestring,
        's1' AS styleId, 3 AS sort, '/7/media/i.png' AS bitmapPath, 'ff0000ff' AS linecolor, 4 AS linewidth`),
    );
    expect(p).toMatchObject({ parent: 'f1', fid: 'pm7', name: 'Fort', addressLat: '40.1', sort: 3, styleId: 's1' });
    expect([p.isPath, p.isPlacemark]).toEqual([true, false]);
    expect(p.style).toMatchObject({ styleId: 's1', bitmapPath: '/7/media/i.png', lineColor: 'ff0000ff', lineWidth: 4 });
  });

  // Latitude accepts only a real, so the integer 40 fails, whereas alt takes the integer 12 above.
  // The last value is 2 to the power 53 plus 1, which a double cannot hold exactly, so it is
  // refused, not rounded.
  it.each([
    ["SELECT 'x' AS sort", /"sort" of table "placemarks" holds text/],
    ['SELECT 40 AS latitude', /"latitude" of table "placemarks" holds an integer/],
    ['SELECT 5551234 AS phone', /"phone" of table "placemarks"/],
    ["SELECT 'high' AS alt", /"alt" of table "placemarks"/],
    ['SELECT 9007199254740993 AS sort', /too large/],
  ])('%s fails the load with a TypeError', async (sql, message) => {
    const row = await sqlRow(sql);
    expect(() => Placemark.fromMap(row)).toThrow(TypeError);
    expect(() => Placemark.fromMap(row)).toThrow(message);
  });

  it('names the navigation table in its type errors and knows the root level', async () => {
    // A plain number stands for an SQLite real, so even a whole value such as 4 would be refused
    // here; ids must arrive as bigint.
    expect(() => Navigation.fromMap({ _id: 1.5 })).toThrow(/"_id" of table "navigation" holds a real/);
    const entry = new Navigation().fromMap(await sqlRow("SELECT 4 AS _id, '0' AS parent, '12' AS FID"));
    expect(entry).toBeInstanceOf(Navigation);
    expect([entry.id, entry.isRootDirectory]).toEqual([4, true]);
  });
});
