// Geofence benchmark: the engine's cost per position update with 10,000 fences (a
// city's worth, 20 to 300 m wide, over 20 × 20 km), its grid index against a scan of
// every fence, in the same run. Node runs the same engine code as the browser (V8).
// A visitor's walk: steps of up to 15 m, one fix in twenty a poor one.

import { METRES_PER_DEGREE } from '../src/platform/geofencing/geo_math';
import { type EngineFence, GeofenceEngine, type TrackedFence } from '../src/platform/geofencing/geofence_engine';
import { ScanFenceIndex } from '../src/test_support/scan_fence_index';
import { seededRandom } from '../src/test_support/seeded_random';
import { printNote, printRatio, printSeries } from './harness';

const FENCES = 10_000;
const UPDATES = 20_000;
const ROUNDS = 7;

function city(): EngineFence[] {
  const rnd = seededRandom(1);
  return Array.from({ length: FENCES }, (_, i) => ({
    identifier: String(i),
    latitude: 50 + rnd() * 0.18,
    longitude: 14.3 + rnd() * 0.28,
    radius: 20 + rnd() * 280,
    notifyOnEntry: true,
    notifyOnExit: false,
  }));
}

function walk(): { latitude: number; longitude: number; accuracy: number }[] {
  const rnd = seededRandom(2);
  let lat = 50.09;
  let lng = 14.44;
  return Array.from({ length: UPDATES }, (_, i) => {
    const step = rnd() * 15;
    const bearing = rnd() * 2 * Math.PI;
    lat += (step * Math.cos(bearing)) / METRES_PER_DEGREE;
    lng += (step * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    return { latitude: lat, longitude: lng, accuracy: i % 20 === 0 ? 400 : 5 + rnd() * 20 };
  });
}

/** Microseconds per update along the walk, and the entries seen (both engines must agree). */
function timeWalk(engine: GeofenceEngine, fixes: ReturnType<typeof walk>): { us: number; entries: number } {
  let entries = 0;
  const start = process.hrtime.bigint();
  for (const fix of fixes) entries += engine.update(fix).length;
  const ns = Number(process.hrtime.bigint() - start);
  return { us: ns / 1000 / fixes.length, entries };
}

export async function runGeofenceBench(): Promise<void> {
  const fences = city();
  const fixes = walk();
  const grid: number[] = [];
  const scan: number[] = [];
  // Warm-up, so neither side pays for the compiler.
  for (const make of [
    () => new GeofenceEngine(),
    () => new GeofenceEngine(new ScanFenceIndex<TrackedFence<EngineFence>>()),
  ]) {
    const engine = make();
    engine.add(fences);
    timeWalk(engine, fixes.slice(0, 2000));
  }
  let gridEntries = 0;
  let scanEntries = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so a slow moment of the machine falls on both.
    const order = round % 2 === 0 ? ['grid', 'scan'] : ['scan', 'grid'];
    for (const kind of order) {
      const engine =
        kind === 'grid' ? new GeofenceEngine() : new GeofenceEngine(new ScanFenceIndex<TrackedFence<EngineFence>>());
      engine.add(fences);
      const { us, entries } = timeWalk(engine, fixes);
      if (kind === 'grid') {
        grid.push(us);
        gridEntries = entries;
      } else {
        scan.push(us);
        scanEntries = entries;
      }
    }
  }
  if (gridEntries !== scanEntries) throw new Error(`The grid saw ${gridEntries} entries, the scan ${scanEntries}`);
  printNote(
    `${FENCES} fences over 20 × 20 km, a walk of ${UPDATES} fixes (${gridEntries} entries), Node ${process.version}`,
  );
  printSeries('per update, grid index', grid, 'µs');
  printSeries('per update, scan of every fence', scan, 'µs');
  printRatio('grid/scan time per update', grid, scan, 0.05);
}
