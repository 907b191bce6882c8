// The map screen made ready once a tour has opened, so that a tap on the map finds it there: its
// code (the chunk its route loads), the map engine's workers and the tour's basemap header.
export async function prepareTourMap(campaignId: number): Promise<void> {
  (await import('./map_view')).prepareMap(campaignId);
}
