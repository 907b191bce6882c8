/**
 * The entry's place below the extraction area, in lower case with "/" separators; null when the
 * name would land anywhere else (absolute, a drive letter, "." or ".." segments). Package names
 * come from outside: a refused entry is never written.
 */
export function confinedEntryPath(name: string): string | null {
  const normalized = name.toLowerCase().replaceAll('\\', '/');
  if (normalized === '' || normalized.includes('\0')) return null;
  if (normalized.startsWith('/') || /^[a-z]:/.test(normalized)) return null;
  const segments = normalized.split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.join('/');
}
