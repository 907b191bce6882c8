// Path walking over the Origin Private File System, shared by the page's file system and
// the service worker so that both resolve paths, and the link records below, alike.
//
// OPFS has no symbolic links. A link named N is kept as a small file named N plus
// LINK_RECORD_SUFFIX in the same directory, holding the link's target path as UTF-8.
// Every walk treats such a record as the entry N, so a path through a link reaches the
// target just as a symbolic link would. Names ending in the suffix are reserved.
import { FileSystemError, type FileSystemErrorCode } from '../errors';

/** The app's documents directory, below the OPFS root. */
export const DOCUMENTS_DIRECTORY = '/documents';
export const LINK_RECORD_SUFFIX = '.wendrel-link';
/** Links followed during one walk before it is taken as a loop (Linux allows 40). */
export const MAX_LINK_HOPS = 40;

// The async iteration and `move` of handles are not in TypeScript's DOM library.
export interface OpfsDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
export interface OpfsFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export type ResolvedEntry =
  | { kind: 'directory'; path: string; name: string; parent: OpfsDirectoryHandle | null; handle: OpfsDirectoryHandle }
  | { kind: 'file'; path: string; name: string; parent: OpfsDirectoryHandle; handle: OpfsFileHandle }
  | { kind: 'link'; path: string; name: string; parent: OpfsDirectoryHandle; record: OpfsFileHandle; target: string };

export type ChildEntry =
  | { kind: 'directory'; handle: OpfsDirectoryHandle }
  | { kind: 'file'; handle: OpfsFileHandle }
  | { kind: 'link'; record: OpfsFileHandle; target: string };

export function isLinkRecordName(name: string): boolean {
  return name.endsWith(LINK_RECORD_SUFFIX) && name.length > LINK_RECORD_SUFFIX.length;
}

export function linkRecordName(name: string): string {
  return name + LINK_RECORD_SUFFIX;
}

/**
 * Control characters, which no tour file is named with. OPFS cuts a name at a NUL byte (measured
 * in Chromium 156: "auth.box\0.png" opens "auth.box"), so a name holding one is another name.
 */
function hasControlCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) {
    const code = segment.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The segments of an absolute path; "" and "/" give none. Rejects ".", "..", control characters and reserved names. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('EINVAL', path, `EINVAL: not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      hasControlCharacter(segment) ||
      isLinkRecordName(segment)
    ) {
      throw new FileSystemError('EINVAL', path, `EINVAL: invalid path segment "${segment}": ${path}`);
    }
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

export function parentPath(path: string): string {
  return joinPath(splitPath(path).slice(0, -1));
}

/** Maps an OPFS failure (a DOMException by name) to the port's error codes. */
export function toFileSystemError(error: unknown, path: string, typeMismatch: FileSystemErrorCode = 'ENOTDIR') {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: unknown })?.name;
  const message = (error as { message?: unknown })?.message;
  let code: FileSystemErrorCode = 'EIO';
  if (name === 'NotFoundError') code = 'ENOENT';
  else if (name === 'TypeMismatchError') code = typeMismatch;
  else if (name === 'InvalidModificationError') code = 'ENOTEMPTY';
  else if (name === 'TypeError') code = 'EINVAL';
  return new FileSystemError(code, path, `${code}: ${path}${typeof message === 'string' ? ` (${message})` : ''}`);
}

function isDomError(error: unknown, name: string): boolean {
  return (error as { name?: unknown })?.name === name;
}

/**
 * Where a link's target points, as segments. Targets are absolute; a relative one is
 * taken from the link's directory, as the OS does. ".." above the root stays at the root.
 */
export function linkTargetSegments(linkDirectory: readonly string[], target: string): string[] {
  const result = target.startsWith('/') ? [] : [...linkDirectory];
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') result.pop();
    else result.push(segment);
  }
  return result;
}

export async function readLinkRecord(record: FileSystemFileHandle): Promise<string> {
  return (await record.getFile()).text();
}

/**
 * The entry called `name` directly inside `directory`, a link record counting as the link; null
 * when absent. Each ask is a round trip to the browser's storage: the kind the caller `expects`
 * is asked for first, and the other found by a second ask.
 */
export async function lookupChild(
  directory: OpfsDirectoryHandle,
  name: string,
  path: string,
  expects: 'directory' | 'file' = 'directory',
): Promise<ChildEntry | null> {
  const asDirectory = async (): Promise<ChildEntry> => ({
    kind: 'directory',
    handle: (await directory.getDirectoryHandle(name)) as OpfsDirectoryHandle,
  });
  const asFile = async (): Promise<ChildEntry> => ({ kind: 'file', handle: await directory.getFileHandle(name) });
  const [first, second] = expects === 'file' ? [asFile, asDirectory] : [asDirectory, asFile];
  try {
    return await first();
  } catch (error) {
    if (isDomError(error, 'TypeMismatchError')) return second();
    if (!isDomError(error, 'NotFoundError')) throw toFileSystemError(error, path);
  }
  try {
    const record = await directory.getFileHandle(linkRecordName(name));
    return { kind: 'link', record, target: await readLinkRecord(record) };
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return null;
    throw toFileSystemError(error, path);
  }
}

/**
 * Walks `path` from the OPFS root, following links in every directory on the way and,
 * with `followLast`, in the last segment too. Answers null when nothing is there (a
 * dangling link counts as nothing when followed); fails with ENOTDIR when a segment on
 * the way is a file. The entry's `path` is its real path, after links. `lastIsFile` says
 * what the caller expects at the end, so that it is found in one round trip.
 */
export async function resolvePath(
  root: OpfsDirectoryHandle,
  path: string,
  options: { followLast: boolean; lastIsFile?: boolean },
): Promise<ResolvedEntry | null> {
  const pending = splitPath(path);
  let directory = root;
  let parent: OpfsDirectoryHandle | null = null;
  let at: string[] = [];
  let hops = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    const last = pending.length === 0;
    const child = await lookupChild(directory, name, path, last && options.lastIsFile ? 'file' : 'directory');
    if (child === null) return null;
    if (child.kind === 'link' && (!last || options.followLast)) {
      hops += 1;
      if (hops > MAX_LINK_HOPS) throw new FileSystemError('EIO', path, `ELOOP: too many links: ${path}`);
      pending.unshift(...linkTargetSegments(at, child.target));
      directory = root;
      parent = null;
      at = [];
      continue;
    }
    const entryPath = joinPath([...at, name]);
    if (last) {
      if (child.kind === 'directory')
        return { kind: 'directory', path: entryPath, name, parent: directory, handle: child.handle };
      if (child.kind === 'file')
        return { kind: 'file', path: entryPath, name, parent: directory, handle: child.handle };
      return { kind: 'link', path: entryPath, name, parent: directory, record: child.record, target: child.target };
    }
    if (child.kind !== 'directory')
      throw new FileSystemError('ENOTDIR', path, `ENOTDIR: ${entryPath} is not a directory`);
    parent = directory;
    directory = child.handle;
    at = [...at, name];
  }
  return { kind: 'directory', path: joinPath(at), name: at.at(-1) ?? '', parent, handle: directory };
}

/**
 * The directory that holds the last segment of `path` (links on the way followed) and
 * that segment's name. Fails with ENOENT / ENOTDIR when that directory is not there.
 */
export async function resolveParent(
  root: OpfsDirectoryHandle,
  path: string,
): Promise<{ directory: OpfsDirectoryHandle; directoryPath: string; name: string }> {
  const segments = splitPath(path);
  const name = segments.at(-1);
  if (name === undefined) throw new FileSystemError('EINVAL', path, `EINVAL: the root has no parent: ${path}`);
  const holder = await resolvePath(root, joinPath(segments.slice(0, -1)), { followLast: true });
  if (holder === null) throw new FileSystemError('ENOENT', path);
  if (holder.kind !== 'directory') throw new FileSystemError('ENOTDIR', path);
  return { directory: holder.handle, directoryPath: holder.path, name };
}
