// The registered fences as the geolocation adapters keep them (the browser's engine and the phone
// shell's), and their file in the documents directory: read once, written whole through a
// temporary file, one write at a time, each taking the fences as they are when it starts, so a
// later change never loses to an earlier write that finished last.
import { log } from '../utils/log';
import { FileSystemError } from './errors';
import type { EngineFence } from './geofencing/geofence_engine';
import type { FileSystem, GeofenceSpec } from './ports';

export const GEOFENCES_FILE = 'geofences.json';
const FILE_VERSION = 1;

export interface KeptFence extends EngineFence {
  notifyOnDwell?: boolean;
  loiteringDelay?: number;
  extras?: Record<string, unknown>;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The fence as kept, or the reason it cannot be. */
export function keptFence(given: GeofenceSpec): KeptFence | string {
  if (typeof given?.identifier !== 'string' || given.identifier === '') return 'it has no identifier';
  if (!isFiniteNumber(given.latitude) || given.latitude < -90 || given.latitude > 90)
    return 'its latitude is not valid';
  if (!isFiniteNumber(given.longitude) || given.longitude < -180 || given.longitude > 180)
    return 'its longitude is not valid';
  if (!isFiniteNumber(given.radius) || given.radius <= 0) return 'its radius is not a positive number of metres';
  const fence: KeptFence = {
    identifier: given.identifier,
    latitude: given.latitude,
    longitude: given.longitude,
    radius: given.radius,
    notifyOnEntry: given.notifyOnEntry ?? true,
    notifyOnExit: given.notifyOnExit ?? false,
  };
  if (given.notifyOnDwell !== undefined) fence.notifyOnDwell = given.notifyOnDwell;
  if (given.loiteringDelay !== undefined) fence.loiteringDelay = given.loiteringDelay;
  if (given.extras !== undefined) {
    let json: string | undefined;
    try {
      json = JSON.stringify(given.extras);
    } catch {
      json = undefined;
    }
    if (json === undefined) return 'its extras are not JSON values';
    // Through JSON, as a system's geofencing keeps and returns them.
    fence.extras = JSON.parse(json) as Record<string, unknown>;
  }
  return fence;
}

/** The kept fence, or a TypeError naming it and why it cannot be added. */
export function fenceToAdd(given: GeofenceSpec): KeptFence {
  const fence = keptFence(given);
  if (typeof fence === 'string') throw new TypeError(`Geofence "${String(given?.identifier)}" not added: ${fence}`);
  return fence;
}

export function asGeofence(fence: KeptFence): GeofenceSpec {
  const geofence: GeofenceSpec = {
    identifier: fence.identifier,
    latitude: fence.latitude,
    longitude: fence.longitude,
    radius: fence.radius,
    notifyOnEntry: fence.notifyOnEntry,
    notifyOnExit: fence.notifyOnExit,
  };
  if (fence.notifyOnDwell !== undefined) geofence.notifyOnDwell = fence.notifyOnDwell;
  if (fence.loiteringDelay !== undefined) geofence.loiteringDelay = fence.loiteringDelay;
  if (fence.extras !== undefined) geofence.extras = structuredClone(fence.extras);
  return geofence;
}

export class FenceFile {
  private writing: Promise<void> = Promise.resolve();
  private pendingWrite: Promise<void> | null = null;

  constructor(private readonly fileSystem: () => FileSystem) {}

  private async path(): Promise<string> {
    return `${await this.fileSystem().documentsDirectory()}/${GEOFENCES_FILE}`;
  }

  /** The stored fences; none when there is no file or it holds no list (said in the log). */
  async read(): Promise<KeptFence[]> {
    const path = await this.path();
    let text: string;
    try {
      text = await this.fileSystem().readText(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'ENOENT') return [];
      throw error;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      log.info(`The stored geofences (${path}) are not JSON; starting with none`);
      return [];
    }
    const list = (stored as { geofences?: unknown })?.geofences;
    if (!Array.isArray(list)) {
      log.info(`The stored geofences (${path}) hold no list; starting with none`);
      return [];
    }
    const fences: KeptFence[] = [];
    let skipped = 0;
    for (const item of list) {
      const fence = keptFence(item as GeofenceSpec);
      if (typeof fence === 'string') skipped++;
      else fences.push(fence);
    }
    if (skipped > 0) log.info(`Skipped ${skipped} unreadable stored geofence(s)`);
    return fences;
  }

  /** Settles once a write holding `current()` as it is when the write starts is on disk; changes made meanwhile join the next one. */
  write(current: () => readonly KeptFence[]): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const write = async () => {
      this.pendingWrite = null;
      const text = JSON.stringify({ version: FILE_VERSION, geofences: current().map(asGeofence) });
      await this.fileSystem().writeFileAtomic(await this.path(), text);
    };
    const next = this.writing.then(write, write);
    this.pendingWrite = next;
    this.writing = next.catch(() => {});
    return next;
  }
}
