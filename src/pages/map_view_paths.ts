// The tour's paths on the map: six prepared polyline sets, one per detail level, of
// which the map shows set 6 when zoomed out and set 1 when zoomed in. Everything is
// built once, so a zoom only swaps which prepared set the map gets.
import type { Path } from '../models/path';
import { log } from '../utils/log';
import type { Argb, LatLngBounds, MapPolyline } from '../widgets/map/map_types';
import { LatLng } from '../widgets/map/map_types';

export const pathLevels = [1, 2, 3, 4, 5, 6] as const;

/** Opaque magenta: a path whose style names no colour. */
export const defaultPathColor: Argb = 0xffff00ff;
export const defaultPathWidth = 4;
/** The set shown zoomed in, and the one shown zoomed out. */
export const detailedPathLevel = 1;
export const overviewPathLevel = 6;
/** The levels whose sets the map ever shows; the others are built and never drawn. */
export const shownPathLevels = [detailedPathLevel, overviewPathLevel] as const;

/**
 * A KML colour, eight hexadecimal digits in the order alpha, blue, green, red, as ARGB;
 * null for any other text. "ff0000ff" is opaque red, 0xFFFF0000.
 */
export function kmlColorToArgb(text: string): Argb | null {
  if (!/^[0-9a-fA-F]{8}$/.test(text)) return null;
  const alpha = Number.parseInt(text.slice(0, 2), 16);
  const blue = Number.parseInt(text.slice(2, 4), 16);
  const green = Number.parseInt(text.slice(4, 6), 16);
  const red = Number.parseInt(text.slice(6, 8), 16);
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** Widest first; a path without a width counts as 0. The sort is stable, so equal widths keep their order. */
export function sortPathsByWidth(paths: readonly Path[]): Path[] {
  return [...paths].sort((a, b) => (b.style.lineWidth ?? 0) - (a.style.lineWidth ?? 0));
}

/** The box a path lies in: south-west (south, west) to north-east (north, east). */
export function pathBounds(path: Path): LatLngBounds {
  return {
    southwest: new LatLng(path.south ?? 0, path.west ?? 0),
    northeast: new LatLng(path.north ?? 0, path.east ?? 0),
  };
}

export type PolylineSets = Map<number, MapPolyline[]>;

/**
 * Builds the six sets from paths already in drawing order. A path whose level is not
 * 1 to 6, or whose colour is not eight hexadecimal digits, is left out with one log
 * line; the others are built as usual.
 */
export function buildPolylineSets(paths: readonly Path[], onTap: (path: Path) => void): PolylineSets {
  const sets: PolylineSets = new Map(pathLevels.map((level) => [level, []]));
  for (const path of paths) {
    const set = path.zoomLevel === null ? undefined : sets.get(path.zoomLevel);
    if (!set) {
      log.info(`Skipped path ${path.fid}: zoomlevel ${path.zoomLevel} is not one of 1 to 6`);
      continue;
    }
    let color = defaultPathColor;
    if (path.style.lineColor !== null) {
      const converted = kmlColorToArgb(path.style.lineColor);
      if (converted === null) {
        log.info(`Skipped path ${path.fid}: linecolor "${path.style.lineColor}" is not eight hexadecimal digits`);
        continue;
      }
      color = converted;
    }
    set.push({
      id: path.fid ?? '',
      points: path.latLongs,
      color,
      width: path.style.lineWidth ?? defaultPathWidth,
      visible: path.visible,
      zIndex: 0,
      consumeTapEvents: false,
      geodesic: false,
      jointType: 'mitered',
      startCap: 'butt',
      endCap: 'butt',
      patterns: [],
      onTap: () => onTap(path),
    });
  }
  return sets;
}

/**
 * As `buildPolylineSets`, `step` paths at a time, awaiting `between()` after each step and
 * stopping (with null) when it answers false: a tour of thousands of paths does not hold
 * the main thread, whose other work (the map's own) goes on between the steps.
 */
export async function buildPolylineSetsInSteps(
  paths: readonly Path[],
  onTap: (path: Path) => void,
  step: number,
  between: () => Promise<boolean>,
): Promise<PolylineSets | null> {
  const sets: PolylineSets = new Map(pathLevels.map((level) => [level, []]));
  for (let start = 0; start < paths.length; start += step) {
    if (start > 0 && !(await between())) return null;
    for (const [level, part] of buildPolylineSets(paths.slice(start, start + step), onTap)) {
      sets.get(level)!.push(...part);
    }
  }
  return sets;
}

/**
 * The level whose set the map shows: 1 before the camera has come to rest once and at
 * or above the threshold, 6 below it.
 */
export function pathLevelForZoom(currentZoom: number | null, threshold: number): number {
  if (currentZoom === null) return detailedPathLevel;
  return currentZoom < threshold ? overviewPathLevel : detailedPathLevel;
}
