// The card of the selected placemark at the map's bottom edge: its style icon, its
// name and a chevron. The map screen places it and handles the tap.

import type { Placemark } from '../models/placemark';
import { ChevronRightIcon } from '../toolkit/icons';
import { usePageState } from '../toolkit/use_page_state';
import { LocalPicture } from './local_picture';
import { PlacemarkMapWidgetState } from './placemark_map_widget_state';
import './placemark_map_widget.css';

export interface PlacemarkMapWidgetProps {
  placemark: Placemark | null;
  onTap?: () => void;
  /** What a tap does, for assistive technology: "Open the page of …" or "Back to the page of …". */
  actionLabel?: string;
}

export function PlacemarkMapWidget({ placemark, onTap, actionLabel }: PlacemarkMapWidgetProps) {
  const state = usePageState(() => new PlacemarkMapWidgetState(placemark));
  if (!placemark) return null;
  if (state.status === 'failed') {
    return (
      <div className="wdr-map-card wdr-map-card-error" role="alert">
        Load Error
      </div>
    );
  }
  const name = placemark.name ?? '';
  return (
    <button type="button" className="wdr-map-card" onClick={onTap} aria-label={actionLabel}>
      <span className="wdr-map-card-icon">
        <LocalPicture path={state.iconPath} className="wdr-map-card-icon-image" />
      </span>
      <span className="wdr-map-card-name">{name}</span>
      <span className="wdr-map-card-chevron" aria-hidden="true">
        <ChevronRightIcon size={24} />
      </span>
    </button>
  );
}
