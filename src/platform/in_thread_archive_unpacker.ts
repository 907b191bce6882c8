// ArchiveUnpacker in the caller's own thread, over any file system: the Node adapter. Several
// spans and files are in flight at once, and the platform's native inflater works beside the
// thread (in Node on its thread pool).
import { unpackEntries } from '../utils/zip/unpack_entries';
import type { ArchiveFileEntry, ArchiveUnpacker, FileSystem, UnpackOptions } from './ports';

export class InThreadArchiveUnpacker implements ArchiveUnpacker {
  constructor(private readonly fileSystem: FileSystem) {}

  unpack(archive: Blob, entries: readonly ArchiveFileEntry[], options: UnpackOptions = {}): Promise<void> {
    let done = 0;
    return unpackEntries(archive, entries, this.fileSystem, {
      spans: 4,
      onSpanDone: (span) => {
        done += span.end - span.start;
        options.onProgress?.(done);
      },
    });
  }
}
