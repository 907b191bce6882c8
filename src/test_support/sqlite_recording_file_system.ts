// A real FileSystem that also notes which writing calls reach it, so tests can tell
// an atomic replace from a plain write.
import type { FileSystem } from '../platform/ports';

export type WriteCall = { method: 'writeFile' | 'writeFileAtomic' | 'openWriter' | 'rename' | 'remove'; path: string };

const WRITING = new Set<string>(['writeFile', 'writeFileAtomic', 'openWriter', 'rename', 'remove']);

export function recordingFileSystem(inner: FileSystem): { fileSystem: FileSystem; writes: WriteCall[] } {
  const writes: WriteCall[] = [];
  const fileSystem = new Proxy(inner, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof property === 'string' && WRITING.has(property)) {
          writes.push({ method: property as WriteCall['method'], path: String(args[0]) });
        }
        return value.apply(target, args);
      };
    },
  });
  return { fileSystem, writes };
}
