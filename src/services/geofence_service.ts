// Registers the open tour's geofences with the background geolocation service and
// turns their events into stored notifications and local notifications.
import { GeofenceNotification } from '../models/notification';
import { parseDecimal } from '../models/row_values';
import { WendrelConfig } from '../models/wendrel_config';
import { FileSystemError } from '../platform/errors';
import type { BackgroundGeolocation, GeofenceEvent, GeofenceSpec } from '../platform/ports';
import { BackgroundGeolocationToken, FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { SimpleFunctions } from '../utils/simple_functions';
import { AppState } from './app_state';
import { BoxStoreService } from './box_store_service';
import type { GeofenceRegistrar } from './geofence_registrar';

/** An object of a tour's "geofence.json": a point's fence, or a group of them ("macro"). */
export type GeofenceEntry = Record<string, unknown>;

export const geofenceFileName = 'geofence.json';

/** An entry that cannot be registered, and why. */
export class MalformedGeofenceEntry extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedGeofenceEntry';
  }
}

function isEntry(value: unknown): value is GeofenceEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How an entry is named in the log. */
function entryName(entry: GeofenceEntry): string {
  return typeof entry['id'] === 'string' ? JSON.stringify(entry['id']) : '(no id)';
}

/** What a local notification of the entry says; an entry without lines falls back to its name. */
function notificationTexts(entry: GeofenceEntry): { title: string; body: string } {
  const text = (key: string) => (typeof entry[key] === 'string' ? (entry[key] as string) : null);
  return {
    title:
      text('notificationLine1') ??
      text('name') ??
      (locator.isRegistered(WendrelConfig) ? locator.get(WendrelConfig).appVerboseName : ''),
    body: text('notificationLine2') ?? '',
  };
}

/**
 * Stores the entry as the campaign's notification and, when it was not stored
 * before, raises the local notification whose payload is the entry as JSON.
 * The foreground listener and the background task both end here.
 */
export async function recordGeofenceEntry(
  boxStore: BoxStoreService,
  campaignId: number,
  entry: GeofenceEntry,
): Promise<boolean> {
  const notification = GeofenceNotification.fromMap(entry);
  const added = await boxStore.addNotification(campaignId, notification);
  const payload = JSON.stringify(entry);
  if (added) {
    const { title, body } = notificationTexts(entry);
    const id = SimpleFunctions.sanitizeId(
      entry['id'] === undefined || entry['id'] === null ? '0' : String(entry['id']),
    );
    SimpleFunctions.showNotification(id, title, body, payload);
  }
  return added;
}

/** The entry of an event: a copy of its extras' "data". */
export function entryOfEvent(event: GeofenceEvent): GeofenceEntry {
  const data = event.extras?.['data'];
  if (!isEntry(data)) throw new MalformedGeofenceEntry(`Geofence event ${event.identifier} carries no entry`);
  return { ...data };
}

export class GeofenceService implements GeofenceRegistrar {
  /** The top-level entries of the geofence file of the tour opened last. */
  geofenceData: GeofenceEntry[] = [];

  /** The one listener, kept so it can be removed before it is added again. */
  private readonly listener = (event: GeofenceEvent): void => {
    this._onGeofence(event).catch((error: unknown) =>
      log.info(`Geofence event ${event.identifier} not recorded: ${errorMessage(error)}`),
    );
  };

  private get geolocation(): BackgroundGeolocation {
    return locator.get(BackgroundGeolocationToken);
  }

  /**
   * Replaces the registered geofences by the tour's; answers how many are
   * registered. Malformed entries are skipped with a line each in the log.
   */
  async initGeofencesForCampaign(campaignId: number): Promise<number> {
    const geolocation = this.geolocation;
    geolocation.removeGeofenceListener(this.listener);
    const registered = await geolocation.getGeofences();
    // Removed together: one rewrite of the stored fences, not one per fence.
    await geolocation.removeGeofences();
    for (const geofence of registered) log.info(`ID: ${geofence.identifier} - Unregistering: true`);

    const appState = locator.get(AppState);
    const path = `${appState.appLocalDir}/${campaignId}/${geofenceFileName}`;
    this.geofenceData = [];
    const fileSystem = locator.get(FileSystemToken);
    let read: string;
    try {
      read = await fileSystem.readText(path);
    } catch (error) {
      // No such file, or not a file: read once rather than looked up first, on the tour's way in.
      if (error instanceof FileSystemError) throw new Error(`Could not get geofence data for campaign: ${campaignId}`);
      throw error;
    }
    // Byte order mark and leading blank lines are not part of the JSON's shape.
    const text = read.replace(/^[\ufeff\s]+/, '');
    let decoded: unknown = null;
    if (text.startsWith('[') || text.startsWith('{')) {
      try {
        decoded = JSON.parse(text);
      } catch (error) {
        throw new Error(`The geofence data of campaign ${campaignId} is not valid JSON: ${errorMessage(error)}`);
      }
    }
    if (Array.isArray(decoded)) {
      for (const element of decoded) {
        if (isEntry(element)) this.geofenceData.push(element);
        else log.info(`Skipped a geofence entry that is not an object: ${JSON.stringify(element)}`);
      }
    } else if (isEntry(decoded)) {
      this.geofenceData = [decoded];
    }

    const leaves = this._flattenGeofenceTree();
    const config = locator.get(WendrelConfig);
    if (config.useMockGeofences) {
      const here = appState.currentLocation;
      const sampleAudioUrl = `${config.apiUrl}media/sample_teaser.mp3`;
      // No edition ships the test fences: their code is not in the first chunk.
      const { GeofenceMockData } = await import('./geofence_mock_data');
      const mocks =
        config.mockGeofencesAtMyLocation && here
          ? GeofenceMockData.dataAt(here, sampleAudioUrl)
          : GeofenceMockData.data(sampleAudioUrl);
      for (const mock of mocks) {
        if (mock['project'] === undefined || mock['project'] === null || mock['project'] === '') {
          mock['project'] = campaignId;
        }
        leaves.push(mock);
      }
    }

    const fences: { entry: GeofenceEntry; geofence: GeofenceSpec }[] = [];
    const owners = new Map<string, GeofenceEntry>();
    for (const leaf of leaves) {
      let geofence: GeofenceSpec;
      try {
        geofence = this._geofenceFor(leaf);
      } catch (error) {
        log.info(`Skipped geofence entry ${entryName(leaf)}: ${errorMessage(error)}`);
        continue;
      }
      const owner = owners.get(geofence.identifier);
      if (owner) {
        log.info(
          `Geofence entry ${entryName(leaf)} has the identifier ${geofence.identifier} of ${entryName(owner)} and replaces it`,
        );
      }
      owners.set(geofence.identifier, leaf);
      fences.push({ entry: leaf, geofence });
    }
    const count = await this._registerGeofences(fences);
    geolocation.onGeofence(this.listener);
    return count;
  }

  _flattenGeofenceTree(): GeofenceEntry[] {
    return this._flattenGeofenceTreeRecursive(this.geofenceData);
  }

  /** The leaves, depth first in file order; groups ("macro" true) give their "sub-fences" → "fences". */
  _flattenGeofenceTreeRecursive(entries: readonly GeofenceEntry[]): GeofenceEntry[] {
    const leaves: GeofenceEntry[] = [];
    for (const entry of entries) {
      if (entry['macro'] !== true) {
        leaves.push(entry);
        continue;
      }
      const subFences = entry['sub-fences'];
      const fences = isEntry(subFences) ? subFences['fences'] : undefined;
      if (!Array.isArray(fences)) {
        log.info(`Skipped geofence group ${entryName(entry)}: it has no "sub-fences" → "fences" list`);
        continue;
      }
      leaves.push(...this._flattenGeofenceTreeRecursive(fences.filter(isEntry)));
    }
    return leaves;
  }

  /**
   * The geofence of one leaf: identifier the digits of "id", centre and radius parsed
   * from their texts, entries only, the entry (teaser and image in lower case) as the
   * extras' "data". Fails with MalformedGeofenceEntry.
   */
  _geofenceFor(leaf: GeofenceEntry): GeofenceSpec {
    const id = leaf['id'];
    if (typeof id !== 'string' || id === '') throw new MalformedGeofenceEntry('it has no "id"');
    const identifier = id.replace(/[^0-9]/g, '');
    if (identifier === '') throw new MalformedGeofenceEntry(`its "id" ${JSON.stringify(id)} holds no digits`);

    const center = leaf['center point'];
    if (typeof center !== 'string' || !center.includes(',')) {
      throw new MalformedGeofenceEntry('its "center point" is not "latitude,longitude" text');
    }
    const [latText, lngText] = center.split(',');
    const latitude = parseDecimal(latText!);
    const longitude = parseDecimal(lngText!);
    if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new MalformedGeofenceEntry(`its "center point" ${JSON.stringify(center)} is not a position`);
    }

    const radiusText = leaf['radius'];
    if (typeof radiusText !== 'string') throw new MalformedGeofenceEntry('its "radius" is not text');
    const radius = parseDecimal(radiusText);
    if (radius === null || radius <= 0) {
      throw new MalformedGeofenceEntry(`its "radius" ${JSON.stringify(radiusText)} is not a number of metres`);
    }

    const entry: GeofenceEntry = { ...leaf };
    if (typeof entry['teaser'] === 'string') entry['teaser'] = entry['teaser'].toLowerCase();
    if (typeof entry['image'] === 'string') entry['image'] = entry['image'].toLowerCase();
    return {
      identifier,
      latitude,
      longitude,
      radius,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { data: entry },
    };
  }

  private async _registerGeofences(fences: { entry: GeofenceEntry; geofence: GeofenceSpec }[]): Promise<number> {
    const geolocation = this.geolocation;
    try {
      // All at once: one write of the registered fences for the whole tour.
      await geolocation.addGeofences(fences.map((f) => f.geofence));
      for (const { entry } of fences) log.info(`ID: ${String(entry['id'])} - Registered: true`);
      return fences.length;
    } catch (error) {
      log.info(`[addGeofence] FAILURE: ${errorMessage(error)}; registering one at a time`);
    }
    let count = 0;
    for (const { entry, geofence } of fences) {
      try {
        await geolocation.addGeofences([geofence]);
        count++;
        log.info(`ID: ${String(entry['id'])} - Registered: true`);
      } catch (error) {
        log.info(`[addGeofence] FAILURE: ${errorMessage(error)}`);
      }
    }
    return count;
  }

  /** A geofence was entered while the app runs. */
  async _onGeofence(event: GeofenceEvent): Promise<void> {
    const entry = entryOfEvent(event);
    const appState = locator.get(AppState);
    const boxStore = locator.get(BoxStoreService);
    const notification = GeofenceNotification.fromMap(entry);
    const campaignId = appState.campaignId ?? notification.project;
    if (campaignId === null) throw new MalformedGeofenceEntry('no tour is open and the entry names none');
    await recordGeofenceEntry(boxStore, campaignId, entry);
  }
}
