// A placemark's row on the directory and search screens: thumbnail with its
// style icon, label and chevron.
import type { ReactNode } from 'react';
import type { Navigation } from '../models/navigation';
import { ChevronRightIcon } from '../toolkit/icons';
import { Card } from '../toolkit/widgets';
import { documentsPath, LocalPicture } from './local_picture';
import './directory_cards.css';

export interface PlacemarkWidgetProps {
  navigation: Navigation;
  onTap: () => void;
  /** A line under the label (the search screen's excerpt). */
  detail?: ReactNode;
}

export function PlacemarkWidget({ navigation, onTap, detail }: PlacemarkWidgetProps) {
  return (
    <Card className="wdr-nav-card wdr-placemark-card">
      <button type="button" className="wdr-nav-card-tap" onClick={onTap}>
        {_buildCardContent(navigation, detail)}
      </button>
    </Card>
  );
}

export function _buildCardContent(navigation: Navigation, detail?: ReactNode) {
  const label = <span className="wdr-nav-label wdr-placemark-label">{navigation.label ?? ''}</span>;
  // The style icon marks the picture's corner, so it goes with the picture.
  const hasPicture = navigation.mediaPath != null;
  return (
    <span className="wdr-placemark-row">
      <span className="wdr-placemark-thumb">
        {hasPicture ? (
          <>
            <LocalPicture path={documentsPath(navigation.mediaPath!)} />
            <span className="wdr-placemark-style-icon">
              {/* stylePath is complete already. */}
              <LocalPicture path={navigation.stylePath} />
            </span>
          </>
        ) : null}
      </span>
      {detail ? (
        <span className="wdr-placemark-lines">
          {label}
          {detail}
        </span>
      ) : (
        label
      )}
      <ChevronRightIcon className="wdr-nav-chevron" />
    </span>
  );
}
