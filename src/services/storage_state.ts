// Whether the device keeps the downloaded tours under storage pressure, and how much
// room they take: asked for when the first tour arrives, shown in the settings diagnosis.
import type { PersistentStorage } from '../platform/ports';
import { log } from '../utils/log';

export interface StorageState {
  /** Null when the platform cannot tell. */
  persisted: boolean | null;
  /** Bytes; null when the platform cannot tell. */
  usage: number | null;
  quota: number | null;
}

/** Reads the storage state; a question the platform fails to answer counts as unknown. */
export async function queryStorageState(storage: PersistentStorage): Promise<StorageState> {
  const [persisted, estimate] = await Promise.all([
    storage.persisted().catch((error: unknown) => {
      log.info(`Could not read the storage persistence: ${error}`);
      return null;
    }),
    storage.estimate().catch((error: unknown) => {
      log.info(`Could not read the storage estimate: ${error}`);
      return null;
    }),
  ]);
  return { persisted, usage: estimate?.usage ?? null, quota: estimate?.quota ?? null };
}

/**
 * Asks the platform to keep the app's data unless it already does. Browsers decide
 * without asking the visitor (Chromium) or show a prompt (Firefox); either way the
 * answer only changes what may happen under storage pressure, so a refusal is logged.
 */
export async function ensurePersistentStorage(storage: PersistentStorage): Promise<boolean> {
  try {
    if ((await storage.persisted()) === true) return true;
    const granted = await storage.persist();
    log.info(`Persistent storage: ${granted ? 'granted' : 'not granted'}`);
    return granted;
  } catch (error) {
    log.info(`Could not ask for persistent storage: ${error}`);
    return false;
  }
}

const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB'] as const;

/** Megabytes (decimal) with one decimal: "2.4". */
export function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / 1_000_000).toFixed(1);
}

/** Decimal units, as device settings show storage: 1 kB = 1000 bytes; one decimal below 10 of a unit. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  let shown = Number(value.toFixed(value < 10 ? 1 : 0));
  // 999.96 MB would read "1000 MB"; the next unit reads better.
  if (shown >= 1000 && unit < UNITS.length - 1) {
    shown = 1;
    unit++;
  }
  return `${shown.toFixed(shown < 10 ? 1 : 0)} ${UNITS[unit]}`;
}

/** The two diagnosis rows of the settings screen: label and value. */
export function storageDiagnosisRows(state: StorageState): [label: string, value: string][] {
  const persisted = state.persisted === null ? 'unknown' : state.persisted ? 'yes' : 'no';
  let used: string;
  if (state.usage === null) used = 'unknown';
  else if (state.quota === null || state.quota <= 0) used = formatBytes(state.usage);
  else used = `${formatBytes(state.usage)} of ${formatBytes(state.quota)}`;
  return [
    ['Persisted', persisted],
    ['Storage', used],
  ];
}
