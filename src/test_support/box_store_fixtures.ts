// Real temp directories and file-system wrappers for box store tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { FileSystem } from '../platform/ports';

export interface TempDocuments {
  dir: string;
  /** A fresh file system object each call: a new process, as far as the shared store is concerned. */
  fileSystem(): NodeFileSystem;
  remove(): Promise<void>;
}

export async function tempDocuments(): Promise<TempDocuments> {
  const dir = await mkdtemp(join(tmpdir(), 'wendrel-box-'));
  return {
    dir,
    fileSystem: () => new NodeFileSystem(dir),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Notes every call as "method path", so tests can tell how often a file was read. */
export function callLog(inner: FileSystem): { fileSystem: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const fileSystem = new Proxy(inner, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(`${String(property)} ${String(args[0] ?? '')}`);
        return value.apply(target, args);
      };
    },
  });
  return { fileSystem, calls };
}

/**
 * A file system whose atomic writes die half way, as a process killed mid-write
 * would: half of the new content sits in a temporary file, nothing is renamed.
 */
export function crashingAtomicWrites(inner: FileSystem): FileSystem {
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'writeFileAtomic') {
        return async (path: string, data: Uint8Array | string) => {
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
          await target.writeFile(`${path}.0badc0ffee00.tmp`, bytes.subarray(0, bytes.length >> 1));
          throw new Error('simulated crash during write');
        };
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
