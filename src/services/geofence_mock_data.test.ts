/*
 * Pins the ids, order and copied fields of the generated entries, the spacing of a line and the
 * shift to a given position. The tests share one GeofenceMockData object, whose id counter goes
 * back to 100 in data() but not in _buildLineOfGeos.
 */
import { describe, expect, it } from 'vitest';
import { GeofenceMockData } from './geofence_mock_data';

describe('GeofenceMockData', () => {
  it('makes the same ids on every call: five fixed points, then pm101 to pm105 and pm106 to pm135', () => {
    for (let call = 0; call < 2; call++) {
      const ids = GeofenceMockData.data().map((e) => e['id']);
      expect(ids.slice(0, 5)).toEqual(['pm193199', 'pm32511', 'pm32513', 'pm32516', 'pm32509']);
      // Five ids of the west line and thirty of the south line; without the reset in data(), the
      // second round would start at pm136.
      expect(ids.slice(5)).toEqual(Array.from({ length: 35 }, (_, i) => `pm${101 + i}`));
    }
  });

  it('names each entry by its title and files it under its place line; one fixed point has web audio', () => {
    const data = GeofenceMockData.data('https://tours.example/a.mp3');
    expect(data.every((e) => e['name'] === e['notificationLine1'] && e['category'] === e['notificationLine2'])).toBe(
      true,
    );
    expect(data.filter((e) => String(e['teaser']).includes('http')).map((e) => e['id'])).toEqual(['pm32513']);
    expect(data[5]).toMatchObject({
      radius: '100.0',
      type: 'normal',
      notificationLine2: 'ID: 101',
      teaser: '/media/0old-timey02.mp3',
    });
  });

  it('spaces a line 0.002° apart: five points west end 0.008° west of the start', () => {
    // The null title selects the fallback text expected below.
    const line = GeofenceMockData._buildLineOfGeos('W', { x: 41.2, y: -111.9 }, null);
    expect(line.map((e) => e['center point'])).toEqual([
      '41.2,-111.9',
      '41.2,-111.902',
      '41.2,-111.904',
      '41.2,-111.906',
      '41.2,-111.908',
    ]);
    expect(line[0]!['notificationLine1']).toBe('Geofence title goes here.');
    expect(() => GeofenceMockData._buildLineOfGeos('X' as 'N', { x: 0, y: 0 })).toThrow(
      "_buildLineOfGeos(): direction must be 'N', 'S', 'E', or 'W'",
    );
  });

  it('lays the points out round a position, the first on it', () => {
    const data = GeofenceMockData.dataAt({ x: 50.087, y: 14.42 });
    expect(data[0]!['center point']).toBe('50.087,14.42');
    // The second fixed point keeps its offset from the first: 41.2301 - 41.223 = 0.0071 north, and
    // 0.003 east.
    expect(data[1]!['center point']).toBe('50.0941,14.423');
  });
});
