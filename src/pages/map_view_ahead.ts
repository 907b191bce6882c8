// The map screen made ready once a tour has opened, so that a tap on the map finds it there: its
// code (the chunk its route loads), the map engine's workers and the tour's basemap header.

let loadScreenCode: () => Promise<void> = async () => {};

/**
 * How the route layer loads the map screen's code. Making the map ready loads that very screen:
 * importing the module alone would leave the route's lazy screen to suspend on its first drawing,
 * and React holds back what a suspended boundary reveals for 300 ms.
 */
export function loadMapScreenWith(load: () => Promise<void>): void {
  loadScreenCode = load;
}

export async function prepareTourMap(campaignId: number): Promise<void> {
  await loadScreenCode();
  (await import('./map_view')).prepareMap(campaignId);
}
