// Which files are tour packages: the tours list's picker and drop take them, without the
// dialog's code, which loads on first use.

/** What the file picker offers and what the list takes. */
export const TOUR_FILE_EXTENSIONS = ['.kmz', '.zip'] as const;

export function isTourFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return TOUR_FILE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}
