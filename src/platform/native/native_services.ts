// Registers the phone shell's adapters: the web view's own for what it does as a browser does
// (OPFS files, fetch, sql.js), the file addresses of native_file_urls.ts (the service worker's
// where one runs, lent ones where none does), Capacitor's plugins for the rest. The entry point loads this module only when it runs in the shell, so the web build's
// first screen carries none of it.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type { ServiceLocator } from '../../service_locator';
import {
  AudioPlayerToken,
  BackgroundGeolocationToken,
  FileSystemToken,
  FileUrlResolverToken,
  LaunchedFilesToken,
  LocalNotificationsToken,
  PositionSimulatorToken,
  ScreenWakeLockToken,
  ScriptlessPagesToken,
  ShareSheetToken,
  UrlLauncherToken,
} from '../tokens';
import { WebAudioPlayer } from '../web/web_audio_player';
import { registerWebPlatform } from '../web/web_platform';
import { NativeBackgroundGeolocation, REGION_BUDGET } from './native_background_geolocation';
import { NativeFileUrls } from './native_file_urls';
import { NativeLocalNotifications } from './native_local_notifications';
import {
  fileNameOf,
  NativeLaunchedFiles,
  NativeScreenWakeLock,
  NativeShareSheet,
  NativeUrlLauncher,
} from './native_outside';

/** A file handed over by another app, read through the web view's server of device files. */
async function readHandedFile(url: string): Promise<File> {
  const response = await fetch(Capacitor.convertFileSrc(url));
  if (!response.ok) throw new Error(`${url} could not be read (${response.status})`);
  return new File([await response.blob()], fileNameOf(url), { type: 'application/vnd.google-earth.kmz' });
}

export function registerNativeServices(locator: ServiceLocator): void {
  registerWebPlatform(locator);
  const platform = Capacitor.getPlatform();
  const geolocation = new NativeBackgroundGeolocation({
    plugin: BackgroundGeolocation,
    budget: platform === 'ios' ? REGION_BUDGET.ios : REGION_BUDGET.android,
    fileSystem: () => locator.get(FileSystemToken),
  });
  locator.registerSingleton(BackgroundGeolocationToken, geolocation);
  locator.registerSingleton(PositionSimulatorToken, geolocation.simulation);
  locator.registerSingleton(
    LocalNotificationsToken,
    new NativeLocalNotifications(LocalNotifications, platform === 'android'),
  );
  locator.registerSingleton(UrlLauncherToken, new NativeUrlLauncher(AppLauncher));
  locator.registerSingleton(ShareSheetToken, new NativeShareSheet(Share));
  locator.registerSingleton(ScreenWakeLockToken, new NativeScreenWakeLock(KeepAwake, App));
  locator.registerSingleton(LaunchedFilesToken, new NativeLaunchedFiles(App, readHandedFile));
  const fileUrls = new NativeFileUrls();
  locator.registerSingleton(FileUrlResolverToken, fileUrls);
  locator.registerSingleton(ScriptlessPagesToken, fileUrls);
  locator.registerSingleton(AudioPlayerToken, new WebAudioPlayer(fileUrls));
}
