// The services that work on installed tours: the installer with its archive reader, and
// the tour databases. The first screen needs neither before a tour is tapped, so they are
// a chunk of their own (see tour_services_loader.ts); their locator keys stay the classes.
export { DownloadedDataManager } from './managers/downloaded_data_manager';
export { DbService } from './services/db/db_service';
export { ZipReader } from './utils/zip/zip_reader';
