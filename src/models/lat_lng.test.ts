import { describe, expect, it } from 'vitest';
import { LatLng } from './lat_lng';

describe('LatLng', () => {
  it.each([
    [91, 0, 90, 0],
    [-95.5, 0, -90, 0],
    [45, 190, 45, -170],
    [45, -190, 45, 170],
    [45, 180, 45, -180],
    [45, -180, 45, -180],
    [45, 540, 45, -180],
    [45, 725, 45, 5],
    [12.345678901234, -111.123456789012, 12.345678901234, -111.123456789012],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, wantLat, wantLng) => {
    const p = new LatLng(lat, lng);
    expect([p.latitude, p.longitude]).toEqual([wantLat, wantLng]);
  });
});
