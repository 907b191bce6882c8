// What a screen shows for a failure: a plain sentence for the visitor; the technical detail
// goes to the log.
import { DownloadedDataManagerException } from '../managers/downloaded_data_manager_exception';
import { HttpError } from '../platform/errors';
import { DbServiceException } from '../services/db/db_service_exception';

/**
 * What the visitor reads when the tour service gives no usable answer (no connection,
 * a time-out, or an answer that is not the service's, such as a Wi-Fi sign-in page).
 */
export const serviceUnreachableText = 'The tour service cannot be reached. Check the connection and try again.';

/** What the visitor reads when a package download stalled (nothing arrived for the idle time-out). */
export const downloadStalledText =
  'The download stopped: no data arrived for a while. Check the connection and try again.';

/** The text an error shows on a screen. */
export function errorText(error: unknown): string {
  if (error instanceof HttpError && error.kind === 'receiveTimeout') return downloadStalledText;
  if (error instanceof HttpError) return serviceUnreachableText;
  if (error instanceof DbServiceException || error instanceof DownloadedDataManagerException) return error.cause;
  if (error instanceof Error) return error.message;
  return String(error);
}
