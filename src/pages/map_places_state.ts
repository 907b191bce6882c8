// The map screen's places for visitors who do not see the drawing: the device position the
// map draws, the list of places nearest first, the line that says where the visitor is,
// and the drawing's name. The words are map_places.ts's; this part keeps them up to date.
// A part of MapViewState.
import { distanceMetres } from '../platform/geofencing/geo_math';
import type { BackgroundGeolocation, LocationRecord } from '../platform/ports';
import type { AppState } from '../services/app_state';
import type { StateHost } from '../toolkit/page_state';
import {
  type CameraPosition,
  type DevicePosition,
  LatLng,
  type MapMarker,
  type MapPolyline,
} from '../widgets/map/map_types';
import { mapDescription, type PlaceDistance, type PositionNote, placesByDistance, positionNote } from './map_places';

/** A fix closer than this to the one the position line was worked out for leaves the line as it is. */
export const POSITION_NOTE_STEP_M = 5;

export interface MapPlacesDeps {
  appState: AppState;
  geolocation: BackgroundGeolocation;
  /** Whether the map shows the visitor's position ("Show My Location"). */
  showsPosition(): boolean;
  /** The markers, and whether they are built. */
  markers(): MapMarker[];
  markersReady(): boolean;
  /** Where the camera is, or starts. */
  camera(): CameraPosition | null;
}

export class MapPlacesState {
  /** Where the position layer draws the device; follows the location updates while the screen lives. */
  devicePosition: DevicePosition | null = null;
  /** The line on where the visitor is, for a polite live region; null until both position and places are known. */
  positionNote: PositionNote | null = null;

  /** Where the position line was last worked out. */
  private positionNoteFrom: LatLng | null = null;
  private descriptionCache: { markers: MapMarker[]; polylines: readonly MapPolyline[]; text: string } | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly deps: MapPlacesDeps,
  ) {}

  /** Takes the last known position and follows the location updates; answers the unsubscribe. */
  start(): () => void {
    const current = this.deps.appState.currentLocation;
    if (current) this.devicePosition = { latitude: current.x, longitude: current.y };
    return this.deps.geolocation.onLocation((location) => this.onLocation(location));
  }

  /** Where the places list measures from: the visitor, where the map shows their position, else the map's centre. */
  get placesFrom(): { kind: 'position' | 'centre'; at: LatLng } {
    const position = this.deps.showsPosition() ? this.devicePosition : null;
    if (position) return { kind: 'position', at: new LatLng(position.latitude, position.longitude) };
    const centre = this.deps.camera()?.target ?? new LatLng(0, 0);
    return { kind: 'centre', at: centre };
  }

  /** The places nearest first, each with its distance; worked out when the list opens, not kept up to date. */
  placesByDistance(): PlaceDistance[] {
    return placesByDistance(this.deps.markers(), this.placesFrom.at);
  }

  /** The drawing's name for assistive technology: how many places and paths it shows. */
  mapDescription(polylines: readonly MapPolyline[]): string {
    const markers = this.deps.markers();
    const cached = this.descriptionCache;
    if (cached && cached.markers === markers && cached.polylines === polylines) return cached.text;
    const text = mapDescription(markers, polylines);
    this.descriptionCache = { markers, polylines, text };
    return text;
  }

  /** The position line, while the map shows the position. */
  get positionText(): string | null {
    return this.deps.showsPosition() ? (this.positionNote?.text ?? null) : null;
  }

  private onLocation(location: LocationRecord): void {
    const { latitude, longitude, accuracy } = location.coords;
    this.devicePosition = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    this.updatePositionNote(false);
    this.host.redraw();
  }

  /** Worked out again only once the position has moved a few metres, or the places are new (`force`). */
  updatePositionNote(force: boolean): void {
    const position = this.devicePosition;
    if (!position || !this.deps.markersReady()) return;
    const from = new LatLng(position.latitude, position.longitude);
    const last = this.positionNoteFrom;
    if (
      !force &&
      last &&
      distanceMetres(last.latitude, last.longitude, from.latitude, from.longitude) < POSITION_NOTE_STEP_M
    ) {
      return;
    }
    this.positionNoteFrom = from;
    this.positionNote = positionNote(this.positionNote, this.deps.markers(), from);
  }
}
