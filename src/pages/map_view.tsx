// The map screen: the tour's markers, paths and the device position on the map, the
// card of the selected placemark, the location button and the hidden debug mode.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Placemark } from '../models/placemark';
import { argbToCss } from '../themes/default_theme';
import { useRoute } from '../toolkit/navigator';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { CircularProgress, IconButton } from '../toolkit/widgets';
import '../widgets/geofence_notification_dialog';
import type { MapMarker } from '../widgets/map/map_types';
import { prepareTourBasemap, prepareWorldLand, startMapWorkers, WendrelMap } from '../widgets/map/map_widget';
import { PlacemarkMapWidget } from '../widgets/placemark_map_widget';
import { MainScaffold } from '../widgets/scaffold';
import { formatDistance } from './map_places';
import './map_view.css';
import { cardHiddenBottom, MapViewState } from './map_view_state';

function MyLocationIcon({ color }: { color: string }) {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke={color} strokeWidth="2" strokeLinecap="round">
        <circle cx="12" cy="12" r="6.5" />
        <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" />
      </g>
      <circle cx="12" cy="12" r="3" fill={color} />
    </svg>
  );
}

function ZoomOutMapIcon() {
  return (
    <svg className="wdr-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M15 3h6v6M21 3l-7 7M9 21H3v-6M3 21l7-7M21 15v6h-6M21 21l-7-7M3 9V3h6M3 3l7 7"
      />
    </svg>
  );
}

/** Identity of an object, for keys: a card made for one placemark object never shows another. */
const objectKeys = new WeakMap<object, number>();
let nextObjectKey = 1;
function objectKey(value: object): number {
  let key = objectKeys.get(value);
  if (key === undefined) {
    key = nextObjectKey++;
    objectKeys.set(value, key);
  }
  return key;
}

const CARD_SLIDE_MS = 200;

/** Debug mode: move the position by tapping the map, or walk through the tour's fences. */
function WalkPanel({ state }: { state: MapViewState }) {
  if (!state.debugMode || !state.simulator) return null;
  return (
    <fieldset className="wdr-map-walk" aria-label="Walk without walking">
      <button
        type="button"
        className="wdr-map-walk-button"
        aria-pressed={state.walkByTap}
        onClick={() => state.toggleWalkByTap()}
      >
        {state.walkByTap ? 'Tap the map to walk: on' : 'Tap the map to walk'}
      </button>
      <button type="button" className="wdr-map-walk-button" onClick={() => void state.walkTheFences()}>
        Walk the fences
      </button>
      {state.walking ? (
        <button type="button" className="wdr-map-walk-button" onClick={() => state.stopWalking()}>
          Back to GPS
        </button>
      ) : null}
    </fieldset>
  );
}

/**
 * The card of the selected placemark, sliding in from and out below the bottom edge. Each new
 * `focusRequest` puts the focus on it (a place chosen from the list).
 */
function CardSlot({ state, focusRequest }: { state: MapViewState; focusRequest: number }) {
  const selected = state.selectedPlacemark;
  const slot = useRef<HTMLDivElement>(null);
  const focused = useRef(0);
  // The card that slides out keeps its placemark until it is gone.
  const [shown, setShown] = useState<Placemark | null>(selected);
  useEffect(() => {
    if (selected) {
      setShown(selected);
      return;
    }
    const timer = setTimeout(() => setShown(null), CARD_SLIDE_MS + 50);
    return () => clearTimeout(timer);
  }, [selected]);
  const placemark = selected ?? shown;
  // The buttons and the credit above the card rise by its height, which follows the text size.
  useLayoutEffect(() => {
    // Each placemark has a card of its own (keyed by it): the one to measure.
    if (!placemark) return;
    const card = slot.current?.querySelector<HTMLElement>('.wdr-map-card');
    const screen = slot.current?.parentElement;
    if (!card || !screen) return;
    const observer = new ResizeObserver(() =>
      screen.style.setProperty('--wdr-map-card-height', `${card.getBoundingClientRect().height}px`),
    );
    observer.observe(card);
    return () => observer.disconnect();
  }, [placemark]);
  // A request waits for the card it is for, should that be drawn after the request.
  useEffect(() => {
    if (focusRequest === focused.current || !selected) return;
    const card = slot.current?.querySelector<HTMLElement>('button.wdr-map-card');
    if (!card) return;
    focused.current = focusRequest;
    card.focus();
  }, [focusRequest, selected]);
  if (!placemark) return null;
  const name = placemark.name ?? '';
  const backToPage = state.cardReturnsToPage(placemark);
  return (
    <div
      ref={slot}
      className="wdr-map-card-slot"
      style={{ bottom: selected ? state.cardBottom : cardHiddenBottom, transitionDuration: `${CARD_SLIDE_MS}ms` }}
      inert={!selected || undefined}
    >
      <PlacemarkMapWidget
        key={objectKey(placemark)}
        placemark={placemark}
        onTap={() => state.onCardTapped()}
        actionLabel={backToPage ? `${name}: back to its page` : `${name}: open its page`}
      />
    </div>
  );
}

/**
 * The places for keyboard and screen-reader users, behind one control: the list is drawn only
 * while it is open, so the map carries no control per marker, and a Tab past the button
 * reaches the map itself. The order is taken when the list opens and holds while it is open.
 */
function PlacesControl({
  state,
  open,
  setOpen,
  onChosen,
}: {
  state: MapViewState;
  open: boolean;
  setOpen(open: boolean): void;
  onChosen(marker: MapMarker): void;
}) {
  const toggle = useRef<HTMLButtonElement>(null);
  // Escape closes the list, back to its button.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      toggle.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, setOpen]);
  if (state.markers.length === 0) return null;
  return (
    <div className="wdr-map-places">
      <button
        ref={toggle}
        type="button"
        className="wdr-map-pill wdr-map-places-button wdr-focus-over-picture"
        aria-expanded={open}
        aria-controls="wdr-map-places-list"
        onClick={() => setOpen(!open)}
      >
        Places
      </button>
      {open ? (
        <PlacesList
          state={state}
          onChosen={(marker) => {
            setOpen(false);
            // Where the focus stays should the card not take it.
            toggle.current?.focus();
            onChosen(marker);
          }}
        />
      ) : null}
    </div>
  );
}

function PlacesList({ state, onChosen }: { state: MapViewState; onChosen(marker: MapMarker): void }) {
  const [{ places, from }] = useState(() => ({ places: state.placesByDistance(), from: state.placesFrom.kind }));
  return (
    <div id="wdr-map-places-list" className="wdr-map-places-panel">
      <p id="wdr-map-places-from" className="wdr-map-places-from">
        {from === 'position' ? 'Nearest to you first' : 'Nearest to the map centre first'}
      </p>
      <ul className="wdr-map-places-list" aria-label="Places on the map" aria-describedby="wdr-map-places-from">
        {places.map(({ marker, metres }) => (
          <li key={marker.id}>
            <button type="button" className="wdr-map-place" onClick={() => onChosen(marker)}>
              <span className="wdr-map-place-name">{marker.label}</span>{' '}
              <span className="wdr-map-place-distance">{formatDistance(metres)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The offer to keep the screen on while walking, where the device can and the tour has places that notify. */
function KeepScreenOn({ state }: { state: MapViewState }) {
  if (!state.offersKeepScreenOn) return null;
  const on = state.keepingScreenOn;
  return (
    <button
      type="button"
      className="wdr-map-pill wdr-focus-over-picture"
      aria-pressed={on}
      onClick={() => void state.setKeepScreenOn(!on)}
    >
      Keep the screen on while walking
    </button>
  );
}

/** The screen's map lives while it is on top, and a moment after, while a new page slides over it. */
const COVERED_MAP_LINGER_MS = 800;

/**
 * Whether the map should exist. Covered screens stay mounted, and a browser keeps only a
 * few WebGL contexts alive: a stack of covered maps would lose the oldest one's drawing.
 */
function useMapAlive(): boolean {
  const isCurrent = useRoute()?.isCurrent ?? true;
  const [alive, setAlive] = useState(isCurrent);
  useEffect(() => {
    if (isCurrent) {
      setAlive(true);
      return;
    }
    const timer = setTimeout(() => setAlive(false), COVERED_MAP_LINGER_MS);
    return () => clearTimeout(timer);
  }, [isCurrent]);
  return alive || isCurrent;
}

/**
 * Made ready when a tour opens (`prepareTourMap` in map_view_ahead.ts): the engine's workers, the header
 * of the tour's basemap where it has one, which the map is made with, and the world's finer land.
 */
export function prepareMap(campaignId: number): void {
  startMapWorkers();
  prepareTourBasemap(campaignId);
  prepareWorldLand();
}

function MapBody({ state }: { state: MapViewState }) {
  const theme = state.theme;
  const alive = useMapAlive();
  const [cardFocus, setCardFocus] = useState(0);
  const [placesOpen, setPlacesOpen] = useState(false);
  const basemapTour = state.basemapTour;
  useEffect(() => startMapWorkers(), []);
  useEffect(() => {
    if (basemapTour !== null) prepareTourBasemap(basemapTour);
  }, [basemapTour]);
  const camera = state.cameraForNewMap;
  if (state.placemarksFailed) {
    return (
      <div className="wdr-map-message" role="alert">
        <p className="wdr-map-message-title">The places of this tour could not be read.</p>
        <p>Going back to the tours list and opening the tour again may help; reinstalling it mends a damaged copy.</p>
      </div>
    );
  }
  if (!camera) {
    return (
      <div className="wdr-map-message">
        <CircularProgress aria-label="Loading the map" color={argbToCss(theme.mainColor)} />
      </div>
    );
  }
  const selected = state.selectedPlacemark !== null;
  // In the order Tab takes: the places, the map and its buttons, the location button, the card.
  return (
    <section className={selected ? 'wdr-map-screen wdr-map-card-shown' : 'wdr-map-screen'} aria-label="Map">
      <PlacesControl
        state={state}
        open={placesOpen}
        setOpen={setPlacesOpen}
        onChosen={(marker) => {
          void state.choosePlace(marker);
          setCardFocus((n) => n + 1);
        }}
      />
      {/* Under the open list, which covers them: out of sight and out of the Tab order meanwhile. */}
      <div className="wdr-map-notes" hidden={placesOpen}>
        {state.mapNote ? (
          <p className="wdr-map-offline" role="status">
            {state.mapNote}
          </p>
        ) : null}
        <KeepScreenOn state={state} />
        <WalkPanel state={state} />
      </div>
      {alive ? (
        <WendrelMap
          initialCamera={camera}
          initialFit={state.fitForNewMap}
          background={state.background}
          sources={state.mapSources}
          basemapTour={state.basemapTour}
          tour={state.tour}
          markers={state.markers}
          polylineSets={state.shownPolylineSets}
          polylines={state.polylines}
          circles={state.shownCircles}
          myLocationEnabled={state.myLocation}
          devicePosition={state.devicePosition}
          online={state.online}
          defaultMarkerColor={argbToCss(theme.mainColor)}
          onMapCreated={(controller) => state.onMapCreated(controller)}
          onMapDisposed={(controller) => state.onMapDisposed(controller)}
          onCameraMove={(position) => state.onCameraMove(position)}
          onCameraIdle={() => void state.onCameraIdle()}
          onTap={(position) => state.onMapTapped(position)}
          onBasemapUnavailable={() => state.onBasemapUnavailable()}
          bottomCovered={selected}
          selectedMarker={state.selectedMarker}
          description={state.mapDescription}
        />
      ) : null}
      <div className="wdr-map-fabs">
        {state.myLocation ? (
          <button
            type="button"
            className="wdr-map-location-button wdr-focus-over-picture"
            aria-label="Show my location"
            onClick={() => void state.goToCurrentLocation()}
          >
            <MyLocationIcon color={argbToCss(theme.mapCurrentLocationButtonIcon)} />
          </button>
        ) : null}
        {selected ? <div className="wdr-map-fab-spacer" /> : null}
      </div>
      <CardSlot state={state} focusRequest={cardFocus} />
      {state.myLocation ? (
        <p className="wdr-map-position-text" role="status">
          {state.positionText ?? ''}
        </p>
      ) : null}
    </section>
  );
}

export function MapView({ placemark }: { placemark: Placemark | null }) {
  const ui = useUiHandle();
  // Drawn again when the screen comes back on top, so settings changed meanwhile apply.
  useRoute();
  const state = usePageState(() => new MapViewState(placemark, ui, { devicePixelRatio: window.devicePixelRatio || 1 }));
  return (
    <MainScaffold
      title={
        // Ten taps turn the debug mode on: a hidden gesture for a publisher's finger or pointer,
        // on the title read as text (it wraps as titles do), and no control for the keyboard.
        // biome-ignore lint/a11y/noStaticElementInteractions: a hidden pointer gesture on plain text
        // biome-ignore lint/a11y/useKeyWithClickEvents: as above; nothing a visitor needs
        <span className="wdr-map-title" onClick={() => state.onTitleTapped()}>
          {state.title}
        </span>
      }
      documentTitle={state.title}
      canBack={true}
      actions={
        state.debugMode
          ? [
              <IconButton key="zoom" aria-label="Zoom in on the map centre" onClick={() => void state.debugZoomIn()}>
                <ZoomOutMapIcon />
              </IconButton>,
            ]
          : undefined
      }
      onGlobalMapPressed={() => void state._focusOnAll()}
      body={<MapBody state={state} />}
    />
  );
}
