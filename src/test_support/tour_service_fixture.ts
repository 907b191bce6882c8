// A small tours directory in a temp folder, laid out as the reference tour service reads it,
// and the reference service started over it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { type StaticAppOptions, startTourService, type TourService } from '../../server/tour_service';

export interface ToursDirFixture {
  dir: string;
  /** The list as written to tours.json. */
  tours: Record<string, unknown>[];
  /** The bytes of each package, by campaign id. */
  packages: Map<number, Uint8Array>;
  picture: Uint8Array;
  aboutHtml: string;
  remove(): Promise<void>;
}

export const FIXTURE_ABOUT_HTML =
  '<html><head><title>About</title></head><body><p>Café “Zum Brückenwirt” – 5 € · 日本</p></body></html>';

export async function makeToursDir(): Promise<ToursDirFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'wendrel-tours-'));
  const tours = [
    {
      campaignId: 42,
      campaignName: 'Old Town',
      isFavorite: false,
      lastUpdated: '2024-05-01T10:00:00',
      downloaded: false,
    },
    {
      campaignId: 7,
      campaignName: 'harbour walk',
      isFavorite: true,
      lastUpdated: '2023-11-20T08:30:00',
      downloaded: false,
    },
  ];
  const packages = new Map<number, Uint8Array>([
    [42, zipSync({ '42_features.db': new Uint8Array(2048).fill(7), 'geofence.json': new TextEncoder().encode('[]') })],
  ]);
  const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  await writeFile(join(dir, 'tours.json'), JSON.stringify(tours));
  for (const [id, bytes] of packages) await writeFile(join(dir, `${id}.kmz`), bytes);
  await mkdir(join(dir, 'images'));
  await writeFile(join(dir, 'images', '42_default.jpg'), picture);
  await writeFile(join(dir, 'about.html'), FIXTURE_ABOUT_HTML);
  return {
    dir,
    tours,
    packages,
    picture,
    aboutHtml: FIXTURE_ABOUT_HTML,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface ServedToursDir {
  tours: ToursDirFixture;
  service: TourService;
  /** Closes the service and removes the tours directory. */
  stop(): Promise<void>;
}

/** The reference service on a free local port over a fresh fixture tours directory. */
export async function serveToursDir(
  staticApp?: (tours: ToursDirFixture) => Promise<StaticAppOptions>,
): Promise<ServedToursDir> {
  const tours = await makeToursDir();
  const service = await startTourService({
    port: 0,
    toursDir: tours.dir,
    host: '127.0.0.1',
    ...(staticApp ? { staticApp: await staticApp(tours) } : {}),
  });
  return {
    tours,
    service,
    stop: async () => {
      await service.close();
      await tours.remove();
    },
  };
}

/** A GET with the path exactly as given (fetch would normalise it). */
export function rawGet(baseUrl: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(baseUrl);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
