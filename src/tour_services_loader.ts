// Loads the tour services' chunk (tour_services.ts) once and registers the installer and the
// tour databases in the locator, under their classes, unless something registered them
// before (a test's doubles). Start-up asks for it once the first screen has loaded, so a tap
// on a tile finds them ready; whatever needs them sooner waits here. Code of the first chunk
// asks here for the classes to look them up by: a static import would pull the chunk in.

import type { DownloadedDataManager } from './managers/downloaded_data_manager';
import { locator } from './service_locator';
import type { DbService } from './services/db/db_service';
import type * as TourServices from './tour_services';

export type TourServicesModule = typeof TourServices;

let loading: Promise<TourServicesModule> | null = null;
let loaded: TourServicesModule | null = null;

/** The chunk once it has loaded, for questions that cannot wait: before that, no tour is open. */
export function loadedTourServices(): TourServicesModule | null {
  return loaded;
}

export async function loadTourServices(): Promise<TourServicesModule> {
  if (loading === null) {
    const attempt = import('./tour_services');
    // A failed load (a chunk the network did not deliver) may be tried again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  const services = await loading;
  const { DownloadedDataManager, DbService, ZipReader } = services;
  if (!locator.isRegistered(DownloadedDataManager)) {
    locator.registerSingleton(DownloadedDataManager, new DownloadedDataManager(new ZipReader()));
  }
  // The installer tells the databases registered here of every change of a tour's files itself.
  if (!locator.isRegistered(DbService)) locator.registerSingleton(DbService, new DbService());
  loaded = services;
  return services;
}

/** The installer, once its chunk has loaded (at once after start-up has loaded it). */
export async function tourInstaller(): Promise<DownloadedDataManager> {
  return locator.get((await loadTourServices()).DownloadedDataManager);
}

/** The tour databases, once their chunk has loaded. */
export async function tourDatabases(): Promise<DbService> {
  return locator.get((await loadTourServices()).DbService);
}

/** Whether the tour's database is open: no tour is, before the chunk has loaded. */
export function tourDatabaseIsOpen(campaignId: number): boolean {
  const services = loadedTourServices();
  if (services === null || !locator.isRegistered(services.DbService)) return false;
  return locator.get(services.DbService).isOpen(campaignId);
}
