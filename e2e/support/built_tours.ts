// Tours built by a test and offered by the reference tour service beside the sample tours.
import { cp, readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { zipEntries } from '../../src/test_support/package_builder';
import { createTourWorkspace, TourDbBuilder } from '../../src/test_support/tour_db_builder';

export interface BuiltTour {
  campaignId: number;
  campaignName: string;
}

/** A package of the tour `fill` builds: its database, the page templates and no geofences. */
export async function tourPackage(tour: BuiltTour, fill: (db: TourDbBuilder) => void): Promise<Uint8Array> {
  const ws = await createTourWorkspace();
  try {
    const db = new TourDbBuilder(ws.appLocalDir, tour.campaignId);
    fill(db);
    const database = await readFile(await db.build());
    return zipEntries([
      { name: 'bubbletemplate/header.html', content: '<html><body>' },
      { name: 'bubbletemplate/footer.html', content: '</body></html>' },
      { name: `${tour.campaignId}_features.db`, content: database },
      { name: 'geofence.json', content: '[]' },
    ]);
  } finally {
    await ws.cleanup();
  }
}

/** Lists `tour` in the service's directory of sample tours, with its package and a sample's picture. */
export async function offerTour(toursDir: string, tour: BuiltTour, pkg: Uint8Array): Promise<void> {
  const offered = JSON.parse(await readFile(nodePath.join(toursDir, 'tours.json'), 'utf8')) as object[];
  offered.push({ ...tour, isFavorite: false, lastUpdated: '2025-07-01 09:00:00', downloaded: false });
  await writeFile(nodePath.join(toursDir, 'tours.json'), JSON.stringify(offered));
  await writeFile(nodePath.join(toursDir, `${tour.campaignId}.kmz`), pkg);
  await cp(
    nodePath.join(toursDir, 'images', '101_default.jpg'),
    nodePath.join(toursDir, 'images', `${tour.campaignId}_default.jpg`),
  );
}
