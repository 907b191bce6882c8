import { describe, expect, it } from 'vitest';
import { FENCE_DWELL_MS, parseRoute, positionAt, RouteFormatError, routeThroughFences } from './walk_route';

describe('parseRoute', () => {
  it('reads points as triples or objects, times in seconds', () => {
    expect(parseRoute('[[50.1, 14.4, 0], {"latitude": 50.2, "longitude": 14.5, "time": 1.5, "accuracy": 8}]')).toEqual([
      { latitude: 50.1, longitude: 14.4, atMs: 0 },
      { latitude: 50.2, longitude: 14.5, atMs: 1500, accuracy: 8 },
    ]);
  });

  it.each([
    ['not json', 'The route is not JSON'],
    ['[]', 'The route must be a list of points'],
    ['[[91, 14, 0]]', 'Point 1 has no latitude'],
    ['[[50, 14, 0], [50, "14", 1]]', 'Point 2 has no longitude'],
    ['[[50, 14]]', 'Point 1 has no time in seconds'],
    ['[[50, 14, 5], [50, 14, 4]]', 'Point 2 comes before the point ahead of it'],
    ['[7]', 'Point 1 is neither'],
  ])('%s is refused: %s', (text, message) => {
    expect(() => parseRoute(text)).toThrow(RouteFormatError);
    expect(() => parseRoute(text)).toThrow(message);
  });
});

describe('positionAt', () => {
  const route = parseRoute('[[0, 0, 0], [0, 1, 10], [1, 1, 20]]');
  it.each([
    [-5, 0, 0],
    [0, 0, 0],
    [5_000, 0, 0.5],
    [15_000, 0.5, 1],
    [99_000, 1, 1],
  ])('at %d ms it is at (%d, %d)', (ms, latitude, longitude) => {
    expect(positionAt(route, ms)).toEqual({ latitude, longitude });
  });
});

describe('routeThroughFences', () => {
  it('walks from centre to centre at walking pace and stays at each a while', () => {
    const fence = (latitude: number) => ({ identifier: String(latitude), latitude, longitude: 0, radius: 50 });
    // 0.001° of latitude is about 111 m: 79.4 s at 1.4 m/s.
    const route = routeThroughFences([fence(0), fence(0.001)]);
    expect(route.map((p) => p.latitude)).toEqual([0, 0, 0.001, 0.001]);
    expect(route[1]!.atMs).toBe(FENCE_DWELL_MS);
    expect((route[2]!.atMs - route[1]!.atMs) / 1000).toBeCloseTo(79.4, 0);
  });
});
