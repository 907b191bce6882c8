/*
 * Checks the grid index and the engine mainly by comparing them with slower or simpler answers.
 * The first group filters the grid's candidates by true distance and expects what a plain scan of
 * the fences gives. The second walks an engine through short scripted positions and compares the
 * actions step by step, then runs two engines, differing only in their index, over one long random
 * walk. Each engine carries its inside state from fix to fix, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { ScanFenceIndex } from '../../test_support/scan_fence_index';
import { seededRandom } from '../../test_support/seeded_random';
import { GridFenceIndex, type IndexedCircle } from './fence_index';
import { distanceMetres, METRES_PER_DEGREE } from './geo_math';
import { type EngineFence, GeofenceEngine, type TrackedFence } from './geofence_engine';

/** A point `metres` from (lat, lng) in the direction `bearing` (radians), on a flat local map. */
function offset(lat: number, lng: number, metres: number, bearing: number): [number, number] {
  // A degree of longitude shrinks with the cosine of the latitude, hence the division on the next
  // line: at 50° north, 100 m north is about 0.0009° but 100 m east about 0.0014°.
  const dLat = (metres * Math.cos(bearing)) / METRES_PER_DEGREE;
  const dLng = (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

function fence(identifier: string, latitude: number, longitude: number, radius: number, exits = false): EngineFence {
  return { identifier, latitude, longitude, radius, notifyOnEntry: true, notifyOnExit: exits };
}

/**
 * The edge counts as inside, as it does when the engine enters a fence.
 */
const contains = (f: IndexedCircle, lat: number, lng: number) =>
  distanceMetres(lat, lng, f.latitude, f.longitude) <= f.radius;

describe('GridFenceIndex against a scan of every fence', () => {
  const layouts = [
    {
      name: 'fences all over the globe, poles and the antimeridian included',
      // Every tenth fence lies within 2° of a pole and every seventh within 0.001° of the
      // antimeridian. Cubing the random number favours small radii while still reaching almost 60
      // km: a draw of 0.5 gives 7,510 m.
      make: (rnd: () => number, i: number): IndexedCircle => {
        const lat = i % 10 === 0 ? (rnd() < 0.5 ? -1 : 1) * (88 + rnd() * 2) : rnd() * 180 - 90;
        const lng = i % 7 === 0 ? (rnd() < 0.5 ? -180 : 179.999) + rnd() * 0.001 : rnd() * 360 - 180;
        return { latitude: lat, longitude: lng, radius: 10 + rnd() ** 3 * 60_000 };
      },
    },
    {
      name: 'a city of small, overlapping fences',
      make: (rnd: () => number): IndexedCircle => ({
        latitude: 50.08 + rnd() * 0.05,
        longitude: 14.4 + rnd() * 0.05,
        radius: 20 + rnd() * 400,
      }),
    },
  ];

  it.each(layouts)('$name', ({ make }) => {
    const rnd = seededRandom(7);
    const fences = Array.from({ length: 3000 }, (_, i) => make(rnd, i));
    const grid = new GridFenceIndex<IndexedCircle>();
    for (const f of fences) grid.insert(f);
    // Some removed again, so removal is checked too.
    for (const f of fences.filter((_, i) => i % 5 === 0)) grid.remove(f);
    // Must use the same condition as the removal above; 2,400 of the 3,000 fences stay.
    const kept = fences.filter((_, i) => i % 5 !== 0);

    let hits = 0;
    for (let i = 0; i < 4000; i++) {
      // Half the points near a fence's edge, where a missed cell would show.
      const near = kept[Math.floor(rnd() * kept.length)]!;
      const [lat, lng] =
        i % 2 === 0
          ? offset(near.latitude, near.longitude, near.radius * (0.9 + rnd() * 0.2), rnd() * 2 * Math.PI)
          : [rnd() * 180 - 90, rnd() * 360 - 180];
      // An offset can step over the antimeridian, so the longitude is brought back to -180 up to
      // 180: 180.5 becomes -179.5. The second remainder is for negative values.
      const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
      const expected = kept.filter((f) => contains(f, lat, wrapped));
      // Candidates may include fences that don't hold the point, so they are filtered first. What
      // can still differ is a fence the grid missed or one it kept after removal.
      const found = [...grid.candidates(lat, wrapped)].filter((f) => contains(f, lat, wrapped));
      expect(new Set(found)).toEqual(new Set(expected));
      hits += expected.length;
    }
    // Two empty sets are equal, so without enough real hits the loop could pass while proving
    // nothing.
    expect(hits).toBeGreaterThan(1000);
  });

  it('looks at few fences for a point in a city of ten thousand', () => {
    const rnd = seededRandom(3);
    const grid = new GridFenceIndex<IndexedCircle>();
    for (let i = 0; i < 10_000; i++) {
      grid.insert({ latitude: 50 + rnd() * 0.5, longitude: 14 + rnd() * 0.5, radius: 30 + rnd() * 300 });
    }
    // The square has about 2,500 cells, so some four centres fall in each, and a fence this small
    // touches at most four cells.
    expect([...grid.candidates(50.25, 14.25)].length).toBeLessThan(60);
  });
});

describe('GeofenceEngine', () => {
  // The fence: 100 m round a point in Prague; positions as distances north of its centre.
  const centre = { lat: 50.087, lng: 14.42072 };
  const north = (metres: number, accuracy?: number) => ({
    latitude: centre.lat + metres / METRES_PER_DEGREE,
    longitude: centre.lng,
    accuracy,
  });

  // Gives one string per step, empty when nothing is reported. A new engine for each call keeps
  // the cases apart.
  function walk(steps: { at: number; accuracy?: number }[], options: { radius?: number; exits?: boolean } = {}) {
    const engine = new GeofenceEngine();
    engine.add([fence('1', centre.lat, centre.lng, options.radius ?? 100, options.exits)]);
    return steps.map(({ at, accuracy }) =>
      engine
        .update(north(at, accuracy))
        .map((t) => t.action)
        .join(','),
    );
  }

  // Exits are not reported here, so having left shows only as a second ENTER. With a radius of 100
  // m and no accuracy, leaving takes more than 110 m: 200 does it, 109 does not.
  it.each([
    { name: 'a fence you start inside is entered once', steps: [{ at: 0 }, { at: 10 }], events: ['ENTER', ''] },
    {
      name: 'walking in from outside enters it',
      steps: [{ at: 300 }, { at: 150 }, { at: 90 }],
      events: ['', '', 'ENTER'],
    },
    {
      name: 'out and back in enters it again',
      steps: [{ at: 0 }, { at: 200 }, { at: 50 }],
      events: ['ENTER', '', 'ENTER'],
    },
    {
      name: 'jitter across the edge does not enter twice',
      steps: [{ at: 99 }, { at: 101 }, { at: 105 }, { at: 98 }, { at: 109 }, { at: 100 }],
      events: ['ENTER', '', '', '', '', ''],
    },
    {
      name: 'one poor fix inside the fence does not enter it',
      steps: [{ at: 500 }, { at: 0, accuracy: 1500 }, { at: 500, accuracy: 10 }],
      events: ['', '', ''],
    },
    {
      name: 'one poor fix far off does not take you out (so nothing enters again)',
      steps: [
        { at: 0, accuracy: 8 },
        { at: 4000, accuracy: 2500 },
        { at: 10, accuracy: 8 },
      ],
      events: ['ENTER', '', ''],
    },
    {
      name: 'a fix as sure as the fence is wide decides it',
      steps: [{ at: 60, accuracy: 100 }],
      events: ['ENTER'],
    },
    {
      name: 'a small fence is decided by a fix good to 50 m, not by one of 60 m',
      radius: 20,
      steps: [
        { at: 5, accuracy: 60 },
        { at: 5, accuracy: 45 },
      ],
      events: ['', 'ENTER'],
    },
  ])('$name', ({ steps, events, radius }) => {
    expect(walk(steps, { radius })).toEqual(events);
  });

  it('reports leaving only fences that ask for it, once the whole uncertainty is outside', () => {
    // With an accuracy of 40 m the fix must be more than 140 m out, so 130 stays inside and 145
    // leaves.
    expect(walk([{ at: 0 }, { at: 130, accuracy: 40 }, { at: 145, accuracy: 40 }, { at: 0 }], { exits: true })).toEqual(
      ['ENTER', '', 'EXIT', 'ENTER'],
    );
  });

  it('orders transitions by registration, leavings first; a replaced fence starts outside', () => {
    const engine = new GeofenceEngine();
    engine.add([fence('b', 0, 0.001, 200, true), fence('a', 0, 0, 200, true), fence('c', 0, 0.05, 100, true)]);
    // The fix is about 56 m from both centres; 'b' comes first because it was added first.
    expect(engine.update({ latitude: 0, longitude: 0.0005 }).map((t) => t.fence.identifier)).toEqual(['b', 'a']);
    const moved = engine.update({ latitude: 0, longitude: 0.05 });
    expect(moved.map((t) => `${t.action} ${t.fence.identifier}`)).toEqual(['EXIT b', 'EXIT a', 'ENTER c']);
    // Replacing drops the inside state without an EXIT, so the same position enters again.
    engine.add([fence('c', 0, 0.05, 100, true)]);
    expect(engine.isInside('c')).toBe(false);
    expect(engine.update({ latitude: 0, longitude: 0.05 }).map((t) => t.action)).toEqual(['ENTER']);
    expect(engine.remove('c')).toBe(true);
    expect(engine.list().map((f) => f.identifier)).toEqual(['b', 'a']);
  });

  it('decides as a scan of every fence would, along a long random walk', () => {
    const rnd = seededRandom(11);
    const fences = Array.from({ length: 2000 }, (_, i) =>
      fence(String(i), 50 + rnd() * 0.1, 14 + rnd() * 0.1, 20 + rnd() * 300, i % 2 === 0),
    );
    const grid = new GeofenceEngine();
    const scan = new GeofenceEngine<EngineFence>(new ScanFenceIndex<TrackedFence<EngineFence>>());
    grid.add(fences);
    scan.add(fences);
    let at: [number, number] = [50.05, 14.05];
    let transitions = 0;
    for (let i = 0; i < 5000; i++) {
      at = offset(at[0], at[1], rnd() * 60, rnd() * 2 * Math.PI);
      // An accuracy of 500 exceeds every radius here (under 320 m), so such a fix decides nothing;
      // one below 30 always decides.
      const fix = { latitude: at[0], longitude: at[1], accuracy: rnd() < 0.05 ? 500 : rnd() * 30 };
      const expected = scan.update(fix).map((t) => `${t.action} ${t.fence.identifier}`);
      // Compared as text because each engine tracks its own state objects. Order counts too,
      // whatever order the index yields candidates in.
      expect(grid.update(fix).map((t) => `${t.action} ${t.fence.identifier}`)).toEqual(expected);
      transitions += expected.length;
    }
    expect(transitions).toBeGreaterThan(50);
  });
});
