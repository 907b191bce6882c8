// `npm run bench [-- NAME ...]`: prints the figures of every bench, or of the named ones.
// Never part of `npm test`, and never fails on a figure. A bench is registered below; it
// prints through ./harness, and this runner adds what the machine was doing meanwhile.

import { runBasemapBench } from './basemap_bench';
import { runBoxOpenBench } from './box_open_bench';
import { runBrowserInstallBench } from './browser_install_bench';
import { runColdStartBench } from './cold_start_bench';
import { runFolderBench } from './folder_bench';
import { runGeofenceBench } from './geofence_bench';
import { type Bench, watchMachine } from './harness';
import { runInstallBench } from './install_bench';
import { runMapBench } from './map_bench';
import { runRegionBudgetBench } from './region_budget_bench';
import { runScreensBench } from './screens_bench';
import { runSearchBench } from './search_bench';

const BENCHES: Bench[] = [
  { name: 'install', title: 'Tour package installation in Node, against unzip', run: runInstallBench },
  {
    name: 'install-browser',
    title: 'Tour package installation in Chromium into OPFS, against unzip',
    run: runBrowserInstallBench,
  },
  {
    name: 'cold-start',
    title: 'Cold start to the tours list in Chromium, against a blank page',
    run: runColdStartBench,
  },
  {
    name: 'screens',
    title: "Screen changes in Chromium, tap to the screen's content drawn, against the menu screen",
    run: runScreensBench,
  },
  {
    name: 'box-open',
    title: 'Opening a damaged 64 MB box file (zeros, garbage, bad frames), against reading it',
    run: runBoxOpenBench,
  },
  {
    name: 'folder',
    title: 'Opening a folder of a few hundred entries in Chromium: picture and icon lookups',
    run: runFolderBench,
  },
  {
    name: 'geofences',
    title: 'Geofence decisions per position update with 10,000 fences, grid index against a scan of every fence',
    run: runGeofenceBench,
  },
  {
    name: 'region-budget',
    title: 'Choosing the regions the phone monitors among 10,000 fences (budgets 20 and 100), against a full sort',
    run: runRegionBudgetBench,
  },
  {
    name: 'search',
    title:
      'Search in a tour of 20,000 entries with page text: full-text index against the label query, sql.js and sqlite3',
    run: runSearchBench,
  },
  {
    name: 'map',
    title:
      'The map of tours of 5,000 and 500 placemarks in Chromium, over raster tiles and over a basemap, against bare MapLibre drawing the same',
    run: () => runMapBench(['raster', 'basemap']),
  },
  {
    name: 'map-basemap',
    title: "The map bench over the Montevideo sample tour's own basemap (the Map setting) only",
    run: () => runMapBench(['basemap']),
  },
  {
    name: 'basemap',
    title: "The Montevideo tour's map offline to its first full frame, against bare MapLibre drawing the same PMTiles",
    run: runBasemapBench,
  },
];

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !BENCHES.some((bench) => bench.name === name));
  if (unknown.length) {
    throw new Error(`No bench named ${unknown.join(', ')}; there are: ${BENCHES.map((b) => b.name).join(', ')}`);
  }
  const chosen = names.length ? BENCHES.filter((bench) => names.includes(bench.name)) : BENCHES;
  for (const bench of chosen) {
    console.log(`# ${bench.name}: ${bench.title}`);
    const watch = watchMachine();
    await bench.run();
    for (const line of watch.stop()) console.log(`  ${line}`);
    console.log('');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
