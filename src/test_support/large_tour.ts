// A generated tour of many placemarks and path lines, for the map's benchmark: placemarks
// spread over a city-sized box with a handful of shared icons, and paths split between
// the detailed set (level 1) and the overview set (level 6).
import { encodePng, type Rgba } from './png_fixture';
import { seededRandom } from './seeded_random';
import type { TourDbBuilder } from './tour_db_builder';

export interface LargeTourOptions {
  placemarks: number;
  /** Path lines in all; half in level 1, half in level 6. */
  paths: number;
  /** Points per path line. */
  pointsPerPath?: number;
  /** South-west corner and size of the box, degrees. */
  south?: number;
  west?: number;
  span?: number;
}

const ICON_COLOURS: Rgba[] = [
  [147, 46, 39, 255],
  [46, 85, 45, 255],
  [33, 150, 243, 255],
  [121, 85, 72, 255],
  [156, 39, 176, 255],
];

export function addLargeTour(tour: TourDbBuilder, options: LargeTourOptions): TourDbBuilder {
  const { placemarks, paths, pointsPerPath = 20, south = 50.03, west = 14.33, span = 0.15 } = options;
  const id = tour.campaignId;
  const next = seededRandom(id);
  ICON_COLOURS.forEach((colour, i) => {
    const path = `/${id}/media/icon_${i}.png`;
    const icon = encodePng(48, 48, (x, y) => ((x - 24) ** 2 + (y - 24) ** 2 <= 22 * 22 ? colour : [0, 0, 0, 0]));
    tour.style({ styleId: `icon${i}`, bitmapPath: path }).file(path, icon);
  });
  tour.style({ styleId: 'detail', linecolor: 'ff272e93', linewidth: 4 });
  tour.style({ styleId: 'overview', linecolor: 'b0272e93', linewidth: 8 });
  tour.navigation({ FID: '1', label: 'Everything' });
  for (let i = 0; i < placemarks; i++) {
    const fid = `pm${String(i + 1).padStart(5, '0')}`;
    tour.placemark({
      FID: fid,
      parent: '1',
      name: `Place ${i + 1}`,
      description: `<p>Place ${i + 1}</p>`,
      latitude: south + next() * span,
      longitude: west + next() * span * 1.5,
      styleId: `icon${i % ICON_COLOURS.length}`,
      sort: i,
    });
  }
  for (let i = 0; i < paths; i++) {
    const overview = i % 2 === 1;
    let lat = south + next() * span;
    let lng = west + next() * span * 1.5;
    const points: string[] = [];
    let n = lat;
    let s = lat;
    let e = lng;
    let w = lng;
    for (let p = 0; p < pointsPerPath; p++) {
      lat += (next() - 0.5) * 0.002;
      lng += (next() - 0.5) * 0.003;
      points.push(`${lng.toFixed(6)},${lat.toFixed(6)},0`);
      n = Math.max(n, lat);
      s = Math.min(s, lat);
      e = Math.max(e, lng);
      w = Math.min(w, lng);
    }
    tour.path(overview ? 'paths6' : 'paths', {
      FID: `pa${String(i + 1).padStart(5, '0')}`,
      name: `Path ${i + 1}`,
      zoomlevel: overview ? 6 : 1,
      styleId: overview ? 'overview' : 'detail',
      north: n,
      south: s,
      east: e,
      west: w,
      linestring: points.join(' '),
      sort: i,
    });
  }
  return tour.withAllPathsView();
}
