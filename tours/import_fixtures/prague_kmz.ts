// The KMZ of the import fixtures, as Google Earth saves one: doc.kml at the top and the pictures
// and the icon it links to under files/, with the names' letter case as the author left them.
// The pictures are the Prague sample tour's. files/Tyn.jpg, which the Týn church links to, is left out.
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PRAGUE_MEDIA = path.join(HERE, '..', 'src', '101-prague-old-town', 'media');

/** Archive entry → picture of the Prague sample it is made of. */
const PICTURES: [string, string][] = [
  ['files/Clock.JPG', 'pm00001_clock.jpg'],
  ['files/Old Town Hall.jpg', 'pm00002_hall_tower.jpg'],
  ['files/Charles_Bridge.JPG', 'pm00010_charles_bridge.jpg'],
  ['files/Pin.png', 'icon_tower.png'],
  ['files/map_1820.jpg', 'folder_old_town.jpg'],
];

/** The KMZ's bytes. */
export async function pragueKmz(): Promise<Uint8Array> {
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    'doc.kml': new Uint8Array(await readFile(path.join(HERE, 'prague_kmz', 'doc.kml'))),
  };
  for (const [name, picture] of PICTURES) {
    entries[name] = [new Uint8Array(await readFile(path.join(PRAGUE_MEDIA, picture))), { level: 0 }];
  }
  return zipSync(entries, { mtime: new Date(2025, 0, 1, 12, 0, 0) });
}

export async function writePragueKmz(file: string): Promise<void> {
  await writeFile(file, await pragueKmz());
}
