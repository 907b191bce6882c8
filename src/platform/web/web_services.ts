// Registers every browser adapter in the locator; the entry point calls this
// once, before anything asks for a platform service.
import type { ServiceLocator } from '../../service_locator';
import {
  AudioPlayerToken,
  BackgroundGeolocationToken,
  FileSystemToken,
  FileUrlResolverToken,
  LocalNotificationsToken,
  LocationServiceToken,
  PositionSimulatorToken,
} from '../tokens';
import { LazyBackgroundGeolocation } from './lazy_background_geolocation';
import { WebAudioPlayer } from './web_audio_player';
import { WebLocalNotifications } from './web_local_notifications';
import { WebLocationService } from './web_location_service';
import { registerWebPlatform } from './web_platform';

export function registerWebServices(locator: ServiceLocator): void {
  registerWebPlatform(locator);
  const location = locator.get(LocationServiceToken);
  const geolocation = new LazyBackgroundGeolocation({
    positions: location instanceof WebLocationService ? location : null,
    fileSystem: () => locator.get(FileSystemToken),
  });
  locator.registerSingleton(BackgroundGeolocationToken, geolocation);
  locator.registerSingleton(PositionSimulatorToken, geolocation.simulation);
  locator.registerSingleton(LocalNotificationsToken, new WebLocalNotifications());
  locator.registerSingleton(AudioPlayerToken, new WebAudioPlayer(locator.get(FileUrlResolverToken)));
}
