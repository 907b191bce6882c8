// Distances on the Earth as a sphere of mean radius: within 0.5 % of the ellipsoid,
// far below what a phone's position is good for.

export const EARTH_RADIUS_M = 6_371_008.8;
/** Metres per degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

const toRad = Math.PI / 180;

/** Great-circle distance in metres (haversine, steady for small distances). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * toRad;
  const dLng = (lng2 - lng1) * toRad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

export interface DegreeBox {
  south: number;
  north: number;
  /** May run past ±180: the box wraps round the antimeridian. */
  west: number;
  east: number;
  /** The box reaches a pole or spans every longitude. */
  polar: boolean;
}

/** The smallest latitude/longitude box that holds a circle, a little widened against rounding. */
export function circleBox(lat: number, lng: number, radiusMetres: number): DegreeBox {
  const dLat = (radiusMetres / METRES_PER_DEGREE) * 1.001 + 1e-9;
  const south = lat - dLat;
  const north = lat + dLat;
  if (south <= -90 || north >= 90)
    return { south: Math.max(south, -90), north: Math.min(north, 90), west: -180, east: 180, polar: true };
  // The widest longitude span of the circle is at its latitude farthest from the equator.
  const cos = Math.cos(Math.max(Math.abs(south), Math.abs(north)) * toRad);
  const dLng = Math.asin(Math.min(1, Math.sin((radiusMetres / EARTH_RADIUS_M) * 1.001) / cos)) / toRad + 1e-9;
  if (!Number.isFinite(dLng) || dLng >= 180) return { south, north, west: -180, east: 180, polar: true };
  return { south, north, west: lng - dLng, east: lng + dLng, polar: false };
}
