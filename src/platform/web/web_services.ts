// Registers every browser adapter in the locator; the entry point calls this
// once, before anything asks for a platform service.
import type { ServiceLocator } from '../../service_locator';
import { BackgroundGeolocationToken, LocationServiceToken } from '../tokens';
import { BackgroundGeolocationPlaceholder } from './background_geolocation_placeholder';
import { WebLocationService } from './web_location_service';
import { registerWebPlatform } from './web_platform';

export function registerWebServices(locator: ServiceLocator): void {
  registerWebPlatform(locator);
  const location = locator.get(LocationServiceToken);
  locator.registerSingleton(
    BackgroundGeolocationToken,
    new BackgroundGeolocationPlaceholder(location instanceof WebLocationService ? location : null),
  );
}
