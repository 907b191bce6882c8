// The dedicated worker behind OpfsWriteWorkers: whole-file writes through synchronous access
// handles, which only a dedicated worker may open. Paths resolve as in the page, links included.
import { FileSystemError } from '../errors';
import { OpfsFileSystem } from './opfs_file_system';
import { toFileSystemError } from './opfs_paths';
import type { WriteWorkerReply, WriteWorkerRequest } from './opfs_write_workers';

// The DOM library types `self` as a window; this is what a dedicated worker offers of it.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriteWorkerRequest>) => void) | null;
  postMessage(message: WriteWorkerReply): void;
};

const fileSystem = new OpfsFileSystem({ writes: 'sync-access-handles' });

scope.onmessage = (event) => {
  const { id, path, data } = event.data;
  fileSystem.writeFile(path, data).then(
    () => scope.postMessage({ id }),
    (error: unknown) => {
      const failure = error instanceof FileSystemError ? error : toFileSystemError(error, path);
      scope.postMessage({ id, error: { code: failure.code, path: failure.path, message: failure.message } });
    },
  );
};

scope.postMessage({
  ready: typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype,
});
