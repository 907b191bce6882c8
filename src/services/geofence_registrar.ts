// The locator key of the geofence service, kept apart until the service itself
// lands beside it (geofence_service.ts); opening a tour reaches it through this key.
import { Token } from '../service_locator';

/** What opening a tour needs of the geofence service. */
export interface GeofenceRegistrar {
  initGeofencesForCampaign(campaignId: number): Promise<unknown>;
}

/**
 * Until something is registered under this key, opening a tour skips the
 * geofence registration.
 */
export const GeofenceServiceToken = new Token<GeofenceRegistrar>('GeofenceService');
