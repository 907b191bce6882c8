// The dedicated worker behind OpfsWriteWorkers: whole-file writes through synchronous access
// handles, which only a dedicated worker may open, and the entries of archives it is given to
// unpack. Paths resolve as in the page, links included.
import { BufferPool, unpackEntries } from '../../utils/zip/unpack_entries';
import { FileSystemError } from '../errors';
import { OpfsFileSystem } from './opfs_file_system';
import { toFileSystemError } from './opfs_paths';
import { encodeFailure, type WriteWorkerReply, type WriteWorkerRequest } from './opfs_write_workers';

// The DOM library types `self` as a window; this is what a dedicated worker offers of it.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriteWorkerRequest>) => void) | null;
  postMessage(message: WriteWorkerReply): void;
};

const fileSystem = new OpfsFileSystem({ writes: 'sync-access-handles' });
// An unpack writes into a directory of its own, where no link stands at a file's path.
const unpackTarget = {
  writeFile: (path: string, data: Uint8Array) => fileSystem.writeFileWithoutLinks(path, data),
  openWriter: (path: string) => fileSystem.openWriter(path),
};

// Kept for the worker's life: the buffers of one span serve the next.
const buffers = new BufferPool();

function run(request: WriteWorkerRequest): Promise<void> {
  if ('archive' in request) return unpackEntries(request.archive, request.entries, unpackTarget, { buffers });
  const { path, data } = request;
  return fileSystem.writeFile(path, data).catch((error: unknown) => {
    throw error instanceof FileSystemError ? error : toFileSystemError(error, path);
  });
}

scope.onmessage = (event) => {
  const { id } = event.data;
  run(event.data).then(
    () => scope.postMessage({ id }),
    (error: unknown) => scope.postMessage({ id, error: encodeFailure(error) }),
  );
};

scope.postMessage({
  ready: typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
});
