// Whole-file OPFS writes done by a few dedicated workers through synchronous access handles.
// From a page, every OPFS write is a chain of round trips to the browser's storage process, and
// a writable stream adds a swap file per write; a tour package is thousands of small files. A
// sync access handle writes in place, and several workers keep several files going at once:
// measured here, 2,000 files of 48 KB took 0.8 s with 4 to 8 workers against 1.6 s with
// writable streams, which gain nothing from more than one thread. The same workers unpack
// archives: each reads its share of the archive from the Blob itself, so no byte of it crosses
// between threads.

import { KeyedTurns } from '../../utils/keyed_turns';
import { ZipFormatError } from '../../utils/zip/zip_format_error';
import { FileSystemError, type FileSystemErrorCode } from '../errors';
import type { ArchiveFileEntry } from '../ports';

/** A failure as it crosses from a worker: a file-system error, a damaged archive, or any other error by its name. */
export type WorkerFailure =
  | { kind: 'file'; code: FileSystemErrorCode; path: string; message: string }
  | { kind: 'zip'; message: string; notZip: boolean }
  | { kind: 'other'; name: string; message: string };

export function encodeFailure(error: unknown): WorkerFailure {
  if (error instanceof FileSystemError)
    return { kind: 'file', code: error.code, path: error.path, message: error.message };
  if (error instanceof ZipFormatError) return { kind: 'zip', message: error.message, notZip: error.notZip };
  const name = (error as { name?: unknown })?.name;
  const message = (error as { message?: unknown })?.message;
  return {
    kind: 'other',
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
  };
}

export function decodeFailure(failure: WorkerFailure): Error {
  if (failure.kind === 'file') return new FileSystemError(failure.code, failure.path, failure.message);
  if (failure.kind === 'zip') return new ZipFormatError(failure.message, failure.notZip);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** What a write worker answers: the request's id, and the failure if there was one. */
export interface WriteWorkerReply {
  id?: number;
  /** Sent once at start: whether the worker has sync access handles. */
  ready?: boolean;
  error?: WorkerFailure;
}

export type WriteWorkerRequest =
  | { id: number; path: string; data: Uint8Array }
  /** Entries of the archive to write, each path once. */
  | { id: number; archive: Blob; entries: readonly ArchiveFileEntry[] };

/** The workers cannot run here (no module workers, or the script did not load). */
export class WriteWorkersUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WriteWorkersUnavailable';
  }
}

interface Slot {
  worker: Worker;
  /** Settles once the worker said it runs; fails when it could not start. */
  ready: Promise<void>;
  pending: number;
}

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
  slot: Slot;
}

export interface OpfsWriteWorkersOptions {
  /** Workers at most; each also keeps several writes going. */
  size?: number;
  /** Workers are stopped after this long without a write, and started again when needed. */
  idleMs?: number;
  createWorker?: () => Worker;
}

const DEFAULT_SIZE = 4;
const MIN_SIZE = 2;
const MAX_SIZE = 8;
const DEFAULT_IDLE_MS = 30_000;

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs_write_worker.ts', import.meta.url), { type: 'module', name: 'opfs-writes' });
}

/**
 * True where a page can start workers for OPFS writes. Whether they get sync access handles only
 * a worker can tell (browsers expose them to dedicated workers alone); one without says so when
 * it starts, and the page then writes itself.
 */
export function writeWorkersSupported(): boolean {
  return typeof Worker === 'function' && typeof FileSystemFileHandle === 'function';
}

/**
 * The app's whole-file writes: by write workers where the browser has them, else by writable
 * streams. Mostly waiting on the storage process, the workers scale with the cores up to eight.
 */
export function appOpfsWrites(): OpfsWriteWorkers | 'writable' {
  if (!writeWorkersSupported()) return 'writable';
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return new OpfsWriteWorkers({ size: Math.min(MAX_SIZE, Math.max(MIN_SIZE, cores)) });
}

export class OpfsWriteWorkers {
  private readonly size: number;
  private readonly idleMs: number;
  private readonly createWorker: () => Worker;
  private slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  // Writes to one path run one after the other: a sync access handle locks its file.
  private readonly byPath = new KeyedTurns<string>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private unavailable: WriteWorkersUnavailable | null = null;

  constructor(options: OpfsWriteWorkersOptions = {}) {
    this.size = options.size ?? DEFAULT_SIZE;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  /** Workers running now. */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Workers at most. */
  get maxWorkers(): number {
    return this.size;
  }

  /** Writes `data` as the whole file at `path` (parents created, links followed), as FileSystem.writeFile does. */
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.byPath.run(path, () =>
      this.send((id) => {
        // A view would be cloned with its whole buffer (often a much larger read chunk): the bytes
        // are copied once and the copy handed over, and the caller keeps its own.
        const own = data.slice();
        return [{ id, path, data: own }, [own.buffer]];
      }),
    );
  }

  /**
   * Writes the archive's entries to their files in one worker, as ArchiveUnpacker.unpack does; the
   * worker reads them from the Blob itself. No file is written twice at once: paths are distinct,
   * and none is being written by `writeFile` meanwhile.
   */
  unpack(archive: Blob, entries: readonly ArchiveFileEntry[]): Promise<void> {
    return this.send((id) => [{ id, archive, entries }, []]);
  }

  private async send(request: (id: number) => [WriteWorkerRequest, Transferable[]]): Promise<void> {
    if (this.unavailable) throw this.unavailable;
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const slot = this.pickSlot();
    slot.pending += 1;
    try {
      await slot.ready;
      const id = this.nextId++;
      const done = new Promise<void>((resolve, reject) => this.waiting.set(id, { resolve, reject, slot }));
      const [message, transfer] = request(id);
      slot.worker.postMessage(message, transfer);
      await done;
    } finally {
      slot.pending -= 1;
      this.scheduleIdleStop();
    }
  }

  /** Stops the workers that have nothing to do now; later writes start them again. */
  stopIdleWorkers(): void {
    const idle = this.slots.filter((slot) => slot.pending === 0);
    for (const slot of idle) slot.worker.terminate();
    this.slots = this.slots.filter((slot) => slot.pending > 0);
    if (this.slots.length === 0 && this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
  }

  private pickSlot(): Slot {
    let best: Slot | null = null;
    for (const slot of this.slots) if (best === null || slot.pending < best.pending) best = slot;
    if (best !== null && (best.pending === 0 || this.slots.length >= this.size)) return best;
    const slot = this.startWorker();
    this.slots.push(slot);
    return slot;
  }

  private startWorker(): Slot {
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      throw this.fail(`Cannot start a write worker: ${(error as Error)?.message ?? String(error)}`);
    }
    let markReady!: () => void;
    let markFailed!: (error: unknown) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    ready.catch(() => {});
    const slot: Slot = { worker, ready, pending: 0 };
    worker.onmessage = (event: MessageEvent<WriteWorkerReply>) => {
      const reply = event.data;
      if (reply.ready !== undefined) {
        if (reply.ready) markReady();
        else {
          const failure = this.fail('Write workers have no sync access handles here');
          markFailed(failure);
          this.dropSlot(slot, failure);
        }
        return;
      }
      const waiting = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id!);
      if (reply.error) waiting.reject(decodeFailure(reply.error));
      else waiting.resolve();
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that never started (script missing, blocked) will not start later either.
      event.preventDefault?.();
      const failure = this.fail(`Write worker failed: ${event.message || 'it could not be loaded'}`);
      markFailed(failure);
      this.dropSlot(slot, failure);
    };
    return slot;
  }

  private fail(message: string): WriteWorkersUnavailable {
    this.unavailable ??= new WriteWorkersUnavailable(message);
    return this.unavailable;
  }

  private dropSlot(slot: Slot, failure: unknown): void {
    slot.worker.terminate();
    this.slots = this.slots.filter((s) => s !== slot);
    for (const [id, waiting] of this.waiting) {
      if (waiting.slot !== slot) continue;
      this.waiting.delete(id);
      waiting.reject(failure);
    }
  }

  private scheduleIdleStop(): void {
    if (this.slots.some((slot) => slot.pending > 0) || this.idleTimer !== null) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.slots.some((slot) => slot.pending > 0)) return;
      for (const slot of this.slots) slot.worker.terminate();
      this.slots = [];
    }, this.idleMs);
  }
}
