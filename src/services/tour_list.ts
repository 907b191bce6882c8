// Which tours the list shows and which of them are stale: the stored `Project`
// records of the projects box merged with the ones the tour service offers; and what each
// tour's tile shows.
import { Project } from '../models/project';
import type { Box } from './box_store/box';

function compareText(a: string, b: string): number {
  // Code-unit order, so capitals sort before lower case.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A stored tour is stale when the service offers a stamp that sorts after its own, as text. */
function isStale(stored: Project, offered: Project): boolean {
  return compareText(offered.lastUpdated ?? '', stored.lastUpdated ?? '') > 0;
}

/**
 * The tiles' tours: every stored tour, offered or not (flagged stale when the service offers a
 * newer stamp, unless it came from a file, and given the listed digest of the package offered
 * now), then the offered tours the device does not know, sorted by name and with later
 * duplicates of a campaign dropped.
 */
export function mergeProjects(storedProjects: readonly Project[], serverProjects: readonly Project[]): Project[] {
  const shown: Project[] = [];
  for (const stored of storedProjects) stored.stale = false;
  for (const stored of storedProjects) {
    shown.push(stored);
    const offered = serverProjects.find((p) => p.campaignId === stored.campaignId);
    // A tour from a file holds what the visitor chose to install, whatever the service offers.
    if (offered && !stored.fromFile) stored.stale = isStale(stored, offered);
    // A download fetches what the service offers now, checked against what it lists for it.
    stored.sha256 = offered?.sha256 ?? null;
  }
  for (const offered of serverProjects) {
    if (!shown.some((p) => p.campaignId === offered.campaignId)) shown.push(offered);
  }
  shown.sort((a, b) => compareText(a.campaignName ?? '', b.campaignName ?? ''));
  const seen = new Set<number | null>();
  return shown.filter((p) => {
    if (seen.has(p.campaignId)) return false;
    seen.add(p.campaignId);
    return true;
  });
}

/** The tiles of the tours recorded on the device, in the order the merged list has. */
export function storedTiles(storedProjects: readonly Project[]): Project[] {
  return mergeProjects(storedProjects, []);
}

/** The tours recorded on the device: the "list" entry of the projects box, absent counting as empty. */
export function storedList(box: Box): Project[] {
  const value = box.get('list');
  return Array.isArray(value) ? value.filter((p): p is Project => p instanceof Project) : [];
}

/** The name the list records for a tour; null when it has none. */
export function recordedTourName(box: Box, campaignId: number): string | null {
  return storedList(box).find((p) => p.campaignId === campaignId)?.campaignName ?? null;
}

/** A version stamp as the service writes its own ("2025-04-18 08:30:00"), in local time. */
export function versionStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Records a tour installed from a file in the projects box, in place of any record of the same
 * campaign (whose favourite mark it keeps), or after the others.
 */
export async function recordTourFromFile(box: Box, tour: Project): Promise<void> {
  const list = storedList(box);
  const earlier = list.findIndex((p) => p.campaignId === tour.campaignId);
  if (earlier < 0) {
    tour.isFavorite ??= false;
    list.push(tour);
  } else {
    tour.isFavorite ??= list[earlier]!.isFavorite;
    list[earlier] = tour;
  }
  const recorded = list.filter((p) => p === tour || p.campaignId !== tour.campaignId);
  await box.put('list', recorded);
}

/** The tour's picture on the web site. */
export function campaignImageUrl(apiUrl: string, campaignId: number | null): string {
  return `${apiUrl}images/${campaignId}_default.jpg`;
}

export type TileState = 'downloaded' | 'fromFile' | 'stale' | 'unavailable';

/** A package's own picture of its tour, below the documents directory: media/<id>_default.jpg. */
export function packagePicturePath(campaignId: number | null): string {
  return `/${campaignId}/media/${campaignId}_default.jpg`;
}

/** What the tile's badges say, in the order they are drawn. */
export function tileStates(project: Project, offline: boolean): TileState[] {
  const downloaded = project.downloaded === true;
  const states: TileState[] = [];
  if (downloaded) states.push('downloaded');
  if (downloaded && project.fromFile) states.push('fromFile');
  if (downloaded && project.stale) states.push('stale');
  if (offline && !downloaded) states.push('unavailable');
  return states;
}
