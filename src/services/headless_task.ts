// The background task: what a geofence event does while no screen of the app is
// alive. It shares only stored data with the app, so it opens its own box store,
// and takes the tour from the entry itself. A failure is kept in the preferences
// for the next start to report.
import type { FileSystem, GeofenceEvent, HeadlessEvent, Preferences } from '../platform/ports';
import { FileSystemToken, PreferencesToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { BoxStoreService } from './box_store_service';
import { entryOfEvent, recordGeofenceEntry } from './geofence_service';

/** Where a failure is kept in the preferences, for the next start to report (reportHeadlessError in init.ts). */
export const headlessErrorKey = 'headless_error';
export const headlessErrorStackTraceKey = 'headless_error_stack_trace';

export interface HeadlessTaskDependencies {
  fileSystem?: FileSystem;
  preferences?: Preferences;
}

export async function runHeadlessTask(event: HeadlessEvent, deps: HeadlessTaskDependencies = {}): Promise<void> {
  if (event.name !== 'geofence') return;
  try {
    const entry = entryOfEvent(event.event as GeofenceEvent);
    const boxStore = new BoxStoreService(deps.fileSystem ?? locator.get(FileSystemToken));
    await boxStore.init();
    const project = entry['project'];
    if (typeof project !== 'number' || !Number.isSafeInteger(project)) {
      throw new TypeError(`The geofence entry's "project" is not a campaign id: ${JSON.stringify(project)}`);
    }
    await recordGeofenceEntry(boxStore, project, entry);
  } catch (error) {
    log.info(`headlessTask: ${errorMessage(error)}`);
    try {
      const preferences = deps.preferences ?? locator.get(PreferencesToken);
      await preferences.setString(headlessErrorKey, String(error));
      await preferences.setString(
        headlessErrorStackTraceKey,
        error instanceof Error && error.stack ? error.stack : String(error),
      );
    } catch (recording) {
      log.info(`headlessTask: the failure could not be recorded: ${String(recording)}`);
    }
  }
}
