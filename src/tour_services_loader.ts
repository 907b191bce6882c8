// Loads the tour services' chunk (tour_services.ts) once. Start-up begins loading it while
// the box store opens, and registers the services at their place in the start-up order;
// code of the first chunk that needs one of them asks here for the class to look it up by,
// since a static import would pull the chunk into the first one.
import type * as TourServices from './tour_services';

export type TourServicesModule = typeof TourServices;

let loading: Promise<TourServicesModule> | null = null;

export function loadTourServices(): Promise<TourServicesModule> {
  if (loading === null) {
    const attempt = import('./tour_services');
    // A failed load (a chunk the network did not deliver) may be tried again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}
