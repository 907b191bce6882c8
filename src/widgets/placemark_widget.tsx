// A placemark's row on the directory and search screens: thumbnail with its
// style icon, label and chevron.
import type { Navigation } from '../models/navigation';
import { ChevronRightIcon } from '../toolkit/icons';
import { Card } from '../toolkit/widgets';
import { documentsPath, LocalPicture } from './local_picture';
import './directory_cards.css';

export interface PlacemarkWidgetProps {
  navigation: Navigation;
  onTap: () => void;
}

export function PlacemarkWidget({ navigation, onTap }: PlacemarkWidgetProps) {
  return (
    <Card className="wdr-nav-card wdr-placemark-card">
      <button type="button" className="wdr-nav-card-tap" onClick={onTap}>
        {_buildCardContent(navigation)}
      </button>
    </Card>
  );
}

export function _buildCardContent(navigation: Navigation) {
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
      <span className="wdr-nav-label wdr-placemark-label">{navigation.label ?? ''}</span>
      <ChevronRightIcon className="wdr-nav-chevron" />
    </span>
  );
}
