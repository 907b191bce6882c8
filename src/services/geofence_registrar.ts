// The locator key through which opening a tour reaches the geofence service
// (geofence_service.ts), kept apart so the tours list depends only on what it calls.
import { Token } from '../service_locator';

/** What opening a tour needs of the geofence service. */
export interface GeofenceRegistrar {
  /** Answers how many geofences are registered. */
  initGeofencesForCampaign(campaignId: number): Promise<number>;
}

/**
 * Until something is registered under this key, opening a tour skips the
 * geofence registration.
 */
export const GeofenceServiceToken = new Token<GeofenceRegistrar>('GeofenceService');
