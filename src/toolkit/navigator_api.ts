// What page states may do to the screen stack and to transient UI, without
// knowing React. The view layer implements these; tests script them.
import type { GeofenceNotification } from '../models/notification';
import type { Project } from '../models/project';

export type RouteArguments = Record<string, unknown>;

export interface NavigatorHandle {
  /** Pushes a named route; settles with the value the route is popped with. */
  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Replaces the top route; settles when the new route is popped. */
  pushReplacementNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Pops every route above the first one. */
  popUntilFirst(): void;
}

/** Names of the dialogs a page state can ask for; each view layer maps them to components. */
export interface DialogRequests {
  downloadConfirm: { alreadyDownloaded: boolean; onMobileNetwork: boolean };
  /** `tourNotDownloaded`: the tapped tour is not on the device, so nothing can open. */
  noNetwork: { tourNotDownloaded?: boolean };
  /** The question before a tour's data is deleted; answers true to delete. */
  deleteConfirm: { campaignName: string | null; fromFile?: boolean };
  /** Installs a tour file the visitor opened; answers the recorded Project, or null when nothing was installed. */
  openTourFile: { file: File };
  /** `project` is the record the dialog marks downloaded once the package is installed. */
  downloadProject: { campaignId: number; alreadyDownloaded: boolean; project: Project };
  message: { title?: string; text: string; buttonLabel?: string };
  /** A tapped geofence notification, shown once over the map; answers "moreInfo" for the placemark's page. */
  geofenceNotification: { notification: GeofenceNotification };
  /** Web audio asked for without a connection; `message` replaces the standard text. */
  networkError: { message: string | null };
  /** Whether to open `host`'s page in the browser, where the app cannot be sure the visitor asked; true for "Open". */
  openOutside: { host: string };
  /** Why the app would like to notify, before the browser asks; answers true for "Allow". */
  notificationPermission: { tourName: string | null };
}

/** What the geofence notification dialog answers when the visitor asks for the placemark's page. */
export const notificationMoreInfo = 'moreInfo';

export interface UiHandle {
  readonly navigator: NavigatorHandle;
  /** Shows a dialog and settles with its answer (undefined when dismissed). */
  showDialog<K extends keyof DialogRequests, T = unknown>(
    kind: K,
    props: DialogRequests[K],
    options?: { barrierDismissible?: boolean },
  ): Promise<T | undefined>;
  showSnackBar(text: string, durationMs?: number): void;
}
