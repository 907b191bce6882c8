import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test_support/seeded_random';
import { distanceMetres, METRES_PER_DEGREE } from './geo_math';
import { type BudgetFence, leftRefresh, monitoredRegions, type RegionPosition, regionChanges } from './region_budget';

const edge = (p: RegionPosition, f: BudgetFence) =>
  Math.max(0, distanceMetres(p.latitude, p.longitude, f.latitude, f.longitude) - f.radius);

/** What the rule must answer, by brute force: every fence sorted by edge distance, ties in input order. */
function expected(position: RegionPosition, fences: BudgetFence[], budget: number) {
  const sorted = fences
    .map((f, i) => ({ f, i, d: edge(position, f) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.f.identifier);
  return sorted.length <= budget - 1 ? sorted : sorted.slice(0, budget - 1);
}

function scattered(count: number, seed: number, around: RegionPosition, spreadDegrees: number): BudgetFence[] {
  const rnd = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => ({
    identifier: `f${i}`,
    latitude: Math.max(-90, Math.min(90, around.latitude + (rnd() - 0.5) * spreadDegrees)),
    longitude: ((around.longitude + (rnd() - 0.5) * spreadDegrees + 540) % 360) - 180,
    radius: 20 + rnd() * 300,
  }));
}

const lisbon = { latitude: 38.7139, longitude: -9.1334 };
const at = (identifier: string, latitude: number, longitude: number, radius = 50): BudgetFence => ({
  identifier,
  latitude,
  longitude,
  radius,
});

describe('monitoredRegions', () => {
  const cases: {
    name: string;
    position: RegionPosition;
    fences: BudgetFence[];
    budget: number;
    first?: string[];
    refresh: boolean;
  }[] = [
    { name: '0 fences', position: lisbon, fences: [], budget: 20, refresh: false },
    {
      name: 'fewer than the budget',
      position: lisbon,
      fences: scattered(7, 1, lisbon, 0.1),
      budget: 20,
      refresh: false,
    },
    {
      name: 'one short of the budget: all fit beside the refresh region',
      position: lisbon,
      fences: scattered(19, 2, lisbon, 0.1),
      budget: 20,
      refresh: false,
    },
    {
      name: 'exactly the budget (20): one is left out',
      position: lisbon,
      fences: scattered(20, 3, lisbon, 0.1),
      budget: 20,
      refresh: true,
    },
    {
      name: 'exactly the budget (100): one is left out',
      position: lisbon,
      fences: scattered(100, 4, lisbon, 0.1),
      budget: 100,
      refresh: true,
    },
    {
      name: '10,000 fences, budget 20',
      position: lisbon,
      fences: scattered(10_000, 5, lisbon, 0.3),
      budget: 20,
      refresh: true,
    },
    {
      name: '10,000 fences, budget 100',
      position: lisbon,
      fences: scattered(10_000, 6, lisbon, 0.3),
      budget: 100,
      refresh: true,
    },
    {
      name: 'inside a wide fence whose centre is far: it counts 0 and comes first',
      position: lisbon,
      fences: [
        at('near', lisbon.latitude + 0.0009, lisbon.longitude, 20),
        at('wide', lisbon.latitude + 0.02, lisbon.longitude, 3000),
        at('far', lisbon.latitude - 0.01, lisbon.longitude, 20),
      ],
      budget: 3,
      first: ['wide', 'near'],
      refresh: true,
    },
    {
      name: "at a fence's edge: it counts 0, before one 1 m further out",
      position: lisbon,
      fences: [
        at('outside', lisbon.latitude + 101 / METRES_PER_DEGREE + 1 / METRES_PER_DEGREE, lisbon.longitude, 100),
        at('edge', lisbon.latitude + 100 / METRES_PER_DEGREE, lisbon.longitude, 100),
        at('far', lisbon.latitude + 0.01, lisbon.longitude, 10),
      ],
      budget: 3,
      first: ['edge', 'outside'],
      refresh: true,
    },
    {
      name: 'at the antimeridian: the fences just across it are the near ones',
      position: { latitude: -16.5, longitude: 179.9995 },
      fences: [
        at('same side, far', -16.5, 179.98),
        at('across', -16.5, -179.9995),
        at('across, a little further', -16.5, -179.999),
        at('same side, further', -16.5, 179.97),
      ],
      budget: 3,
      first: ['across', 'across, a little further'],
      refresh: true,
    },
    {
      name: 'near a pole: longitudes crowd together',
      position: { latitude: 89.999, longitude: 0 },
      fences: [
        at('over the pole', 89.999, 180, 20),
        at('beside', 89.999, 90, 20),
        at('down the meridian', 89.99, 0, 20),
        at('lower', 89.9, 0, 20),
      ],
      budget: 3,
      first: ['beside', 'over the pole'],
      refresh: true,
    },
    {
      name: 'equal distances keep the order given',
      position: lisbon,
      fences: ['e', 'b', 'd', 'a', 'c'].map((id) => at(id, lisbon.latitude + 0.001, lisbon.longitude)),
      budget: 4,
      first: ['e', 'b', 'd'],
      refresh: true,
    },
  ];

  it.each(cases)('$name', ({ position, fences, budget, first, refresh }) => {
    const choice = monitoredRegions(position, fences, budget);
    expect(choice.fences).toEqual(expected(position, fences, budget));
    if (first) expect(choice.fences.slice(0, first.length)).toEqual(first);
    expect(choice.fences.length).toBeLessThanOrEqual(budget - 1);
    if (!refresh) {
      expect(choice.refresh).toBeNull();
      return;
    }
    const circle = choice.refresh!;
    expect(circle).toMatchObject({ latitude: position.latitude, longitude: position.longitude });
    // Its edge stops before every fence left out: none can be entered without leaving it.
    const chosen = new Set(choice.fences);
    const leftOut = fences.filter((f) => !chosen.has(f.identifier));
    const nearestLeftOut = Math.min(...leftOut.map((f) => edge(position, f)));
    expect(circle.radius).toBeLessThanOrEqual(nearestLeftOut);
    if (nearestLeftOut > 0) expect(circle.radius).toBeGreaterThan(0);
  });

  it.each([
    { name: 'a budget of 0', position: lisbon, budget: 0 },
    { name: 'a fractional budget', position: lisbon, budget: 2.5 },
    { name: 'a latitude past the pole', position: { latitude: 91, longitude: 0 }, budget: 20 },
    { name: 'no longitude', position: { latitude: 0, longitude: Number.NaN }, budget: 20 },
  ])('refuses $name', ({ position, budget }) => {
    expect(() => monitoredRegions(position, [at('a', 0, 0)], budget)).toThrow(RangeError);
  });
});

describe('regionChanges', () => {
  it('removes what left the set and adds what entered it, nothing else', () => {
    expect(regionChanges(['a', 'b', 'c'], ['c', 'd', 'a'])).toEqual({ remove: ['b'], add: ['d'] });
    expect(regionChanges([], ['a'])).toEqual({ remove: [], add: ['a'] });
    expect(regionChanges(['a'], ['a'])).toEqual({ remove: [], add: [] });
  });
});

describe('a walk past 60 fences with a budget of 20', () => {
  // A street of 60 fences every 80 m (radius 25 m), with 200 more in the blocks either side,
  // walked in 4 m steps; a simulated system that monitors at most `budget` regions, enters a
  // region it is registered inside (as both systems do), and reports the refresh region's exit.
  const budget = 20;
  const start = { latitude: 50.08, longitude: 14.42 };
  const east = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((start.latitude * Math.PI) / 180));
  const north = (metres: number) => metres / METRES_PER_DEGREE;
  const onRoute = Array.from({ length: 60 }, (_, i) =>
    at(`r${i}`, start.latitude + north(i % 2 === 0 ? 8 : -8), start.longitude + east(100 + i * 80), 25),
  );
  const rnd = seededRandom(11);
  const aside = Array.from({ length: 200 }, (_, i) =>
    at(
      `s${i}`,
      start.latitude + north((rnd() < 0.5 ? -1 : 1) * (120 + rnd() * 400)),
      start.longitude + east(rnd() * 5000),
      25,
    ),
  );
  // Interleaved, so the order given is no hint.
  const fences = onRoute.flatMap((f, i) => [f, ...aside.slice(i * 3, i * 3 + 3)]).concat(aside.slice(180));

  it('enters every fence on the route once, within the budget, a handful of changes per rebuild', () => {
    const monitored = new Map<string, { fence: BudgetFence; inside: boolean }>();
    const entered = new Map<string, number>();
    const byId = new Map(fences.map((f) => [f.identifier, f]));
    let refresh: ReturnType<typeof monitoredRegions>['refresh'] = null;
    let rebuilds = 0;
    let mostAdded = 0;
    let added = 0;
    let mostRegions = 0;
    const inside = (p: RegionPosition, f: BudgetFence) =>
      distanceMetres(p.latitude, p.longitude, f.latitude, f.longitude) <= f.radius;
    const rebuild = (p: RegionPosition) => {
      rebuilds++;
      const choice = monitoredRegions(p, fences, budget);
      const changes = regionChanges(monitored.keys(), choice.fences);
      for (const id of changes.remove) monitored.delete(id);
      for (const id of changes.add) {
        const fence = byId.get(id)!;
        const now = inside(p, fence);
        monitored.set(id, { fence, inside: now });
        if (now) entered.set(id, (entered.get(id) ?? 0) + 1);
      }
      refresh = choice.refresh;
      mostRegions = Math.max(mostRegions, monitored.size + (refresh ? 1 : 0));
      if (rebuilds > 1) {
        mostAdded = Math.max(mostAdded, changes.add.length);
        added += changes.add.length;
      }
    };

    const metres = 100 + 60 * 80 + 100;
    for (let walked = 0; walked <= metres; walked += 4) {
      const p = { latitude: start.latitude, longitude: start.longitude + east(walked) };
      if (walked === 0 || leftRefresh(p, refresh)) rebuild(p);
      for (const [id, region] of monitored) {
        const now = inside(p, region.fence);
        if (now && !region.inside) entered.set(id, (entered.get(id) ?? 0) + 1);
        region.inside = now;
      }
    }

    expect(onRoute.filter((f) => entered.get(f.identifier) !== 1).map((f) => f.identifier)).toEqual([]);
    expect([...entered.keys()].filter((id) => id.startsWith('s'))).toEqual([]);
    expect(mostRegions).toBeLessThanOrEqual(budget);
    expect(rebuilds).toBeGreaterThan(10);
    // Each rebuild swaps a handful (as many leave as enter), never the whole set.
    expect(mostAdded).toBeLessThanOrEqual(8);
    expect(added / (rebuilds - 1)).toBeLessThan(6);
  });
});
