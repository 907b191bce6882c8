// The browser's ArchiveUnpacker: the archive's spans shared out among the write workers, each of
// which reads its spans from the Blob itself (no byte of the archive crosses between threads),
// inflates and checks them, and writes their files through sync access handles. Where the workers
// cannot run, the page unpacks by itself.

import { log } from '../../utils/log';
import type { BufferPool } from '../../utils/zip/unpack_entries';
import type { ArchiveFileEntry, ArchiveUnpacker, FileSystem, UnpackOptions } from '../ports';
import { type OpfsWriteWorkers, WriteWorkersUnavailable } from './opfs_write_workers';

// Spans each worker has in hand at once: the files of one being written while the next is read.
const SPANS_PER_WORKER = 2;
// Spans the page works on at once when it unpacks by itself.
const SPANS_IN_PAGE = 4;

export class OpfsArchiveUnpacker implements ArchiveUnpacker {
  private workers: OpfsWriteWorkers | null;

  /** `fileSystem` is the page's, for when no worker can write. */
  constructor(
    workers: OpfsWriteWorkers | null,
    private readonly fileSystem: FileSystem,
  ) {
    this.workers = workers;
  }

  async unpack(archive: Blob, entries: readonly ArchiveFileEntry[], options: UnpackOptions = {}): Promise<void> {
    const width = this.workers ? this.workers.maxWorkers * SPANS_PER_WORKER : SPANS_IN_PAGE;
    // The archive reader and the inflater are the installer's: not in the first screen's code.
    const zip = await import('../../utils/zip/unpack_entries');
    const buffers = new zip.BufferPool();
    try {
      await this.unpackSpans(zip, archive, entries, width, buffers, options);
    } finally {
      // What an unpack leaves to collect in a worker goes with it, rather than piling up over
      // installs until each worker's collector runs; the next write starts a worker anew.
      this.workers?.stopIdleWorkers();
    }
  }

  private unpackSpans(
    zip: typeof import('../../utils/zip/unpack_entries'),
    archive: Blob,
    entries: readonly ArchiveFileEntry[],
    width: number,
    buffers: BufferPool,
    options: UnpackOptions,
  ): Promise<void> {
    return zip.eachSpan(
      zip.unpackSpans(entries),
      width,
      async (span) => {
        const workers = this.workers;
        if (workers) {
          try {
            await workers.unpack(archive, span.entries);
            return;
          } catch (error) {
            if (!(error instanceof WriteWorkersUnavailable)) throw error;
            // The span again, whole: every file of it is written anew.
            if (this.workers === workers) log.info(`Archives unpack in the page: ${error.message}`);
            this.workers = null;
          }
        }
        await zip.unpackEntries(archive, span.entries, this.fileSystem, { buffers });
      },
      options.onProgress,
    );
  }
}
