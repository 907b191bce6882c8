// The map's places in words, for visitors who do not see the drawing: the list of places by
// distance, the line that says where the visitor is, and what the drawing holds. Plain
// functions of the markers and a position, worked out when asked (a list opens, the
// position moves), never per frame.
import { distanceMetres } from '../platform/geofencing/geo_math';
import type { LatLng, MapMarker, MapPolyline } from '../widgets/map/map_types';

export interface PlaceDistance {
  marker: MapMarker;
  metres: number;
}

const metresBetween = (a: LatLng, b: LatLng) => distanceMetres(a.latitude, a.longitude, b.latitude, b.longitude);

/** Nearest first; places equally far keep the markers' order. */
export function placesByDistance(markers: readonly MapMarker[], from: LatLng): PlaceDistance[] {
  return markers
    .map((marker) => ({ marker, metres: metresBetween(from, marker.position) }))
    .sort((a, b) => a.metres - b.metres);
}

/**
 * A distance as a walker reads it: tens of metres below a kilometre, then tenths of a
 * kilometre, whole kilometres from 10 km. A value that rounds up into the next unit is
 * written in it ("1.0 km", not "1000 m").
 */
export function formatDistance(metres: number): string {
  // A phone's position is rarely better than that.
  if (metres < 10) return 'less than 10 m';
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

/** What the visitor was last told about their position. */
export interface PositionNote {
  /** The marker the note measures from; null on a map without places. */
  placeId: string | null;
  /** The distance the text gives. */
  metres: number;
  text: string;
}

/** Another place takes over only when it is nearer than the told one by this much: two places equally near do not take turns. */
export const PLACE_SWITCH_MARGIN_M = 10;
/** The distance is told again once it has changed by this much, or by a quarter, whichever is more. */
export const RETELL_DISTANCE_M = 20;

function noteFor(place: PlaceDistance | null): PositionNote {
  if (!place) return { placeId: null, metres: 0, text: 'You are here' };
  return {
    placeId: place.marker.id,
    metres: place.metres,
    text: `You are here, ${formatDistance(place.metres)} from ${place.marker.label}`,
  };
}

/**
 * The line on the visitor's position at `from`, given what was told before: the same note
 * (the same object) unless the nearest place has changed, or the distance to the told
 * place has changed enough to be worth saying, so a live region speaks only then.
 */
export function positionNote(previous: PositionNote | null, markers: readonly MapMarker[], from: LatLng): PositionNote {
  let nearest: PlaceDistance | null = null;
  let told: PlaceDistance | null = null;
  for (const marker of markers) {
    const metres = metresBetween(from, marker.position);
    if (!nearest || metres < nearest.metres) nearest = { marker, metres };
    if (marker.id === previous?.placeId) told = { marker, metres };
  }
  if (!previous) return noteFor(nearest);
  // The told place is gone (or there was none): the nearest now, unless there is still none.
  if (!told) return previous.placeId === null && !nearest ? previous : noteFor(nearest);
  if (nearest && nearest.marker !== told.marker && nearest.metres < told.metres - PLACE_SWITCH_MARGIN_M) {
    return noteFor(nearest);
  }
  const change = Math.abs(told.metres - previous.metres);
  if (change < Math.max(RETELL_DISTANCE_M, previous.metres / 4)) return previous;
  const note = noteFor(told);
  return note.text === previous.text ? previous : note;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The drawing's name: how many places and paths it shows. */
export function mapDescription(markers: readonly MapMarker[], polylines: readonly MapPolyline[]): string {
  const paths = polylines.filter((p) => p.visible && p.points.length >= 2).length;
  const places = count(markers.length, 'place', 'places');
  return paths === 0 ? `Map drawing of ${places}` : `Map drawing of ${places} and ${count(paths, 'path', 'paths')}`;
}
