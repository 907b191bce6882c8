// Registers the browser's adapters for the ports in the service locator. The entry
// point calls this before `init`; the background geolocation adapter is registered
// by its own module.

import type { ServiceLocator } from '../../service_locator';
import { FetchHttpClientFactory } from '../fetch_http_client';
import {
  AppInfoToken,
  ArchiveUnpackerToken,
  AssetsToken,
  ConnectivityToken,
  DeviceInfoToken,
  FileSystemToken,
  FileUrlResolverToken,
  HttpClientFactoryToken,
  ImageCodecToken,
  LaunchedFilesToken,
  LocationServiceToken,
  PersistentStorageToken,
  PreferencesToken,
  ScreenWakeLockToken,
  ShareSheetToken,
  SqliteDriverToken,
  UrlLauncherToken,
} from '../tokens';
import { EarlyDocuments } from './early_documents';
import { WebFileUrlResolver } from './file_urls';
import { OpfsArchiveUnpacker } from './opfs_archive_unpacker';
import { OpfsFileSystem } from './opfs_file_system';
import { appOpfsWrites } from './opfs_write_workers';
import { WebAppInfo } from './web_app_info';
import { WebAssets } from './web_assets';
import { WebConnectivity } from './web_connectivity';
import { WebDeviceInfo } from './web_device_info';
import { WebImageCodec } from './web_image_codec';
import { WebLaunchedFiles } from './web_launched_files';
import { WebLocationService } from './web_location_service';
import { WebPersistentStorage } from './web_persistent_storage';
import { WebPreferences } from './web_preferences';
import { WebScreenWakeLock } from './web_screen_wake_lock';
import { WebShareSheet } from './web_share_sheet';
import { createWebSqliteDriver } from './web_sqlite';
import { WebUrlLauncher } from './web_url_launcher';

export function registerWebPlatform(locator: ServiceLocator): void {
  const writes = appOpfsWrites();
  const fileSystem = locator.registerSingleton(
    FileSystemToken,
    new OpfsFileSystem({ writes, early: EarlyDocuments.fromPage() }),
  );
  locator.registerSingleton(
    ArchiveUnpackerToken,
    new OpfsArchiveUnpacker(writes === 'writable' ? null : writes, fileSystem),
  );
  locator.registerSingleton(SqliteDriverToken, createWebSqliteDriver(fileSystem));
  locator.registerSingleton(HttpClientFactoryToken, new FetchHttpClientFactory({ fileSystem }));
  locator.registerSingleton(PreferencesToken, new WebPreferences());
  locator.registerSingleton(ConnectivityToken, new WebConnectivity());
  locator.registerSingleton(DeviceInfoToken, new WebDeviceInfo());
  locator.registerSingleton(AppInfoToken, new WebAppInfo());
  locator.registerSingleton(AssetsToken, new WebAssets());
  locator.registerSingleton(LocationServiceToken, new WebLocationService());
  locator.registerSingleton(FileUrlResolverToken, new WebFileUrlResolver());
  locator.registerSingleton(PersistentStorageToken, new WebPersistentStorage());
  locator.registerSingleton(UrlLauncherToken, new WebUrlLauncher());
  locator.registerSingleton(ShareSheetToken, new WebShareSheet());
  locator.registerSingleton(ImageCodecToken, new WebImageCodec());
  locator.registerSingleton(LaunchedFilesToken, new WebLaunchedFiles());
  locator.registerSingleton(ScreenWakeLockToken, new WebScreenWakeLock());
}
