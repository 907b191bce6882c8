// Locator keys for the ports (interfaces have no runtime value to key by).
import { Token } from '../service_locator';
import type {
  AppInfo,
  ArchiveUnpacker,
  Assets,
  AudioPlayer,
  BackgroundGeolocation,
  Connectivity,
  DeviceInfo,
  FileSystem,
  FileUrlResolver,
  HttpClient,
  HttpClientFactory,
  ImageCodec,
  LaunchedFiles,
  LocalNotifications,
  LocationService,
  PersistentStorage,
  PositionSimulator,
  Preferences,
  ScreenWakeLock,
  ScriptlessPages,
  ShareSheet,
  SqliteDriver,
  UrlLauncher,
} from './ports';

export const FileSystemToken = new Token<FileSystem>('FileSystem');
export const ArchiveUnpackerToken = new Token<ArchiveUnpacker>('ArchiveUnpacker');
export const SqliteDriverToken = new Token<SqliteDriver>('SqliteDriver');
export const HttpClientToken = new Token<HttpClient>('HttpClient');
export const HttpClientFactoryToken = new Token<HttpClientFactory>('HttpClientFactory');
export const PreferencesToken = new Token<Preferences>('Preferences');
export const ConnectivityToken = new Token<Connectivity>('Connectivity');
export const DeviceInfoToken = new Token<DeviceInfo>('DeviceInfo');
export const AppInfoToken = new Token<AppInfo>('AppInfo');
export const AssetsToken = new Token<Assets>('Assets');
export const LocationServiceToken = new Token<LocationService>('LocationService');
export const BackgroundGeolocationToken = new Token<BackgroundGeolocation>('BackgroundGeolocation');
export const ImageCodecToken = new Token<ImageCodec>('ImageCodec');
export const FileUrlResolverToken = new Token<FileUrlResolver>('FileUrlResolver');
export const PersistentStorageToken = new Token<PersistentStorage>('PersistentStorage');
export const UrlLauncherToken = new Token<UrlLauncher>('UrlLauncher');
export const ShareSheetToken = new Token<ShareSheet>('ShareSheet');
export const LocalNotificationsToken = new Token<LocalNotifications>('LocalNotifications');
export const AudioPlayerToken = new Token<AudioPlayer>('AudioPlayer');
export const PositionSimulatorToken = new Token<PositionSimulator>('PositionSimulator');
export const LaunchedFilesToken = new Token<LaunchedFiles>('LaunchedFiles');
export const ScreenWakeLockToken = new Token<ScreenWakeLock>('ScreenWakeLock');
export const ScriptlessPagesToken = new Token<ScriptlessPages>('ScriptlessPages');
