// FileSystem over node:fs, rooted at a real directory (tests and tools use a temp dir).
import { randomBytes } from 'node:crypto';
import { constants, createReadStream, openAsBlob, writeFile as writeFileCallback } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError, type FileSystemErrorCode } from '../errors';
import type { FileEntry, FileStat, FileSystem, FileWriter } from '../ports';

const KNOWN_CODES: readonly string[] = ['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY', 'EINVAL'];

function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? 'EIO';
  const mapped = (KNOWN_CODES.includes(code) ? code : 'EIO') as FileSystemErrorCode;
  return new FileSystemError(mapped, path, (error as Error)?.message ?? String(error));
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    throw wrap(error, path);
  }
}

function toStat(s: import('node:fs').Stats): FileStat {
  const type = s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'directory' : 'file';
  return { type, size: s.size, mtimeMs: s.mtimeMs };
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * fs.writeFile's callback form: an installation writes thousands of small files, and it costs the
 * event loop about half of what the promise form's file handles do.
 */
function writeWhole(path: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    writeFileCallback(path, data, (error) => (error ? reject(error) : resolve())),
  );
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly documentsDir: string) {}

  async documentsDirectory(): Promise<string> {
    await fsp.mkdir(this.documentsDir, { recursive: true });
    return this.documentsDir;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      return toStat(await fsp.stat(path));
    } catch {
      return null;
    }
  }

  async lstat(path: string): Promise<FileStat | null> {
    try {
      return toStat(await fsp.lstat(path));
    } catch {
      return null;
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await fsp.readFile(path)));
  }

  readText(path: string): Promise<string> {
    return guard(path, () => fsp.readFile(path, 'utf8'));
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: chunkSize });
    try {
      // A view, not a copy: the stream hands out a fresh buffer for every read.
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      throw wrap(error, path);
    }
  }

  openBlob(path: string): Promise<Blob> {
    return guard(path, async () => {
      // openAsBlob opens a directory without complaint; its reads would fail later.
      if ((await fsp.stat(path)).isDirectory()) throw new FileSystemError('EISDIR', path);
      return openAsBlob(path);
    });
  }

  readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return guard(path, async () => {
      const handle = await fsp.open(path, 'r');
      try {
        const bytes = new Uint8Array(Math.max(0, end - start));
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return bytes.subarray(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return guard(path, async () => {
      const bytes = bytesOf(data);
      try {
        await writeWhole(path, bytes);
      } catch (error) {
        // Parents are created only when missing: most writes go to a directory that exists.
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
        await fsp.mkdir(nodePath.posix.dirname(path), { recursive: true });
        await writeWhole(path, bytes);
      }
    });
  }

  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return guard(path, async () => {
      const dir = nodePath.posix.dirname(path);
      await fsp.mkdir(dir, { recursive: true });
      const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await fsp.open(temp, 'w');
        try {
          await handle.writeFile(bytesOf(data));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(temp, path);
      } catch (error) {
        // A failed write (disk full) must not leave the temporary file behind.
        await fsp.rm(temp, { force: true });
        throw error;
      }
      // The rename is durable only once the directory entry is.
      const dirHandle = await fsp.open(dir, constants.O_RDONLY);
      try {
        await dirHandle.sync();
      } finally {
        await dirHandle.close();
      }
    });
  }

  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    return guard(path, async () => {
      await fsp.mkdir(nodePath.posix.dirname(path), { recursive: true });
      const handle = await fsp.open(path, options?.append ? 'a' : 'w');
      let closed = false;
      return {
        write: (chunk) => guard(path, async () => void (await handle.write(chunk))),
        close: () =>
          guard(path, async () => {
            if (closed) return;
            closed = true;
            try {
              await handle.sync();
            } finally {
              await handle.close();
            }
          }),
        abort: () =>
          guard(path, async () => {
            if (!closed) {
              closed = true;
              await handle.close();
            }
            await fsp.rm(path, { force: true });
          }),
      };
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guard(path, async () => {
      const dirents = await fsp.readdir(path, { withFileTypes: true });
      return dirents.map((d) => ({
        path: nodePath.posix.join(path, d.name),
        type: d.isSymbolicLink() ? 'link' : d.isDirectory() ? 'directory' : 'file',
      }));
    });
  }

  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guard(path, async () => void (await fsp.mkdir(path, { recursive: options?.recursive ?? false })));
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => fsp.rename(from, to));
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guard(path, async () => {
      const s = await fsp.lstat(path);
      if (s.isDirectory()) {
        if (options?.recursive) await fsp.rm(path, { recursive: true });
        else await fsp.rmdir(path);
      } else await fsp.unlink(path);
    });
  }

  createSymlink(path: string, target: string): Promise<void> {
    return guard(path, () => fsp.symlink(target, path));
  }

  readSymlink(path: string): Promise<string> {
    return guard(path, () => fsp.readlink(path));
  }
}
