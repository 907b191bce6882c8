// Files of an installed tour that more than the installer reads.

/** The tour's own vector basemap (a PMTiles v3 archive of the Protomaps layers), beside its database. */
export const BASEMAP_FILE = 'basemap.pmtiles';

export function basemapPath(appLocalDir: string, campaignId: number): string {
  return `${appLocalDir}/${campaignId}/${BASEMAP_FILE}`;
}
