// The browser's ArchiveUnpacker: the archive's spans shared out among the write workers, each of
// which reads its spans from the Blob itself (no byte of the archive crosses between threads),
// inflates and checks them, and writes their files through sync access handles. Where the workers
// cannot run, the page unpacks by itself.
import { eachSpan, unpackSpans } from '../../services/zip/unpack_entries';
import { InThreadArchiveUnpacker } from '../in_thread_archive_unpacker';
import type { ArchiveFileEntry, ArchiveUnpacker, FileSystem, UnpackOptions } from '../ports';
import { type OpfsWriteWorkers, WriteWorkersUnavailable } from './opfs_write_workers';

// Spans each worker has in hand at once: the files of one being written while the next is read.
const SPANS_PER_WORKER = 2;
// Spans the page works on at once when it unpacks by itself.
const SPANS_IN_PAGE = 4;

export class OpfsArchiveUnpacker implements ArchiveUnpacker {
  private workers: OpfsWriteWorkers | null;
  private readonly inPage: InThreadArchiveUnpacker;

  /** `fileSystem` is the page's, for when no worker can write. */
  constructor(workers: OpfsWriteWorkers | null, fileSystem: FileSystem) {
    this.workers = workers;
    this.inPage = new InThreadArchiveUnpacker(fileSystem);
  }

  unpack(archive: Blob, entries: readonly ArchiveFileEntry[], options: UnpackOptions = {}): Promise<void> {
    const width = this.workers ? this.workers.maxWorkers * SPANS_PER_WORKER : SPANS_IN_PAGE;
    return eachSpan(
      unpackSpans(entries),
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
            if (this.workers === workers) console.log(`Archives unpack in the page: ${error.message}`);
            this.workers = null;
          }
        }
        await this.inPage.unpack(archive, span.entries);
      },
      options.onProgress,
    );
  }
}
