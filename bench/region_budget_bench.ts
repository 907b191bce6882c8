// Region budget benchmark: one rebuild of the monitored set (`monitoredRegions`) for a tour
// of 10,000 fences, with the budgets of iOS (20) and Android (100), against a plain full sort
// of every fence by the distance to its edge, in the same run. The phone shell runs this rule
// each time the visitor leaves the refresh circle; the target is 5 ms per rebuild in Node.

import { distanceMetres, METRES_PER_DEGREE } from '../src/platform/geofencing/geo_math';
import { type BudgetFence, monitoredRegions, type RegionPosition } from '../src/platform/geofencing/region_budget';
import { seededRandom } from '../src/test_support/seeded_random';
import { printNote, printRatio, printSeries } from './harness';

const FENCES = 10_000;
const POSITIONS = 200;
const ROUNDS = 11;
const TARGET_MS = 5;

function city(): BudgetFence[] {
  const rnd = seededRandom(3);
  return Array.from({ length: FENCES }, (_, i) => ({
    identifier: String(i),
    latitude: 50 + rnd() * 0.18,
    longitude: 14.3 + rnd() * 0.28,
    radius: 20 + rnd() * 280,
  }));
}

function walk(): RegionPosition[] {
  const rnd = seededRandom(4);
  let latitude = 50.09;
  let longitude = 14.44;
  return Array.from({ length: POSITIONS }, () => {
    const step = 50 + rnd() * 150;
    const bearing = rnd() * 2 * Math.PI;
    latitude += (step * Math.cos(bearing)) / METRES_PER_DEGREE;
    longitude += (step * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
    return { latitude, longitude };
  });
}

/** The baseline: every fence's edge distance, sorted whole, the first `budget - 1` taken. */
function fullSort(position: RegionPosition, fences: readonly BudgetFence[], budget: number): string[] {
  return fences
    .map((f, i) => ({
      i,
      d: Math.max(0, distanceMetres(position.latitude, position.longitude, f.latitude, f.longitude) - f.radius),
    }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, budget - 1)
    .map((x) => fences[x.i]!.identifier);
}

/** Microseconds per rebuild over the walk, and a checksum of the choices (both must agree). */
function time(choose: (p: RegionPosition) => string[], positions: readonly RegionPosition[]) {
  let checksum = 0;
  const start = process.hrtime.bigint();
  for (const p of positions) {
    const chosen = choose(p);
    checksum += chosen.length + Number(chosen[0] ?? 0);
  }
  return { us: Number(process.hrtime.bigint() - start) / 1e3 / positions.length, checksum };
}

export async function runRegionBudgetBench(): Promise<void> {
  const fences = city();
  const positions = walk();
  printNote(`${FENCES} fences over 20 × 20 km, ${POSITIONS} rebuilds along a walk, Node ${process.version}`);
  for (const budget of [20, 100]) {
    const rule = (p: RegionPosition) => monitoredRegions(p, fences, budget).fences;
    const sort = (p: RegionPosition) => fullSort(p, fences, budget);
    // Warm-up, so neither side pays for the compiler.
    time(rule, positions.slice(0, 50));
    time(sort, positions.slice(0, 50));
    const ruleUs: number[] = [];
    const sortUs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [rule, sort] : [sort, rule];
      const sums: number[] = [];
      for (const choose of order) {
        const { us, checksum } = time(choose, positions);
        (choose === rule ? ruleUs : sortUs).push(us);
        sums.push(checksum);
      }
      if (sums[0] !== sums[1]) throw new Error(`Budget ${budget}: the rule and the full sort chose differently`);
    }
    printSeries(`budget ${budget}, per rebuild, monitoredRegions`, ruleUs, 'µs');
    printSeries(`budget ${budget}, per rebuild, full sort`, sortUs, 'µs');
    printRatio(`budget ${budget}, rule/full sort`, ruleUs, sortUs);
    const worstMs = Math.max(...ruleUs) / 1000;
    printNote(
      `budget ${budget}: slowest round ${worstMs.toFixed(2)} ms per rebuild, target under ${TARGET_MS} ms: ${worstMs < TARGET_MS ? 'met' : 'not met'}`,
    );
  }
}
