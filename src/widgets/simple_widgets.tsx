// View pieces shared by several screens.
import type { ReactElement } from 'react';
import { useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { keepTourPicture } from '../platform/web/tour_pictures';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { campaignImageUrl, packagePicturePath } from '../services/tour_list';
import { argbToCss } from '../themes/default_theme';
import { documentsPath, LocalPicture } from './local_picture';
import './simple_widgets.css';

export interface LogoHeaderProps {
  /** Draw the band of tagline words under the picture. */
  showSubtitle: boolean;
  /** The tour whose picture is shown; the open tour's by default. */
  campaignId?: number | null;
}

/** The tour's picture from the web service, over the edition's tagline band. */
export function LogoHeader({ showSubtitle, campaignId }: LogoHeaderProps) {
  const [header] = useState(() => {
    const config = locator.get(WendrelConfig);
    const id = campaignId === undefined ? locator.get(AppState).campaignId : campaignId;
    return {
      src: id === null ? null : campaignImageUrl(config.apiUrl, id),
      packagePicture: id === null ? null : documentsPath(packagePicturePath(id)),
      words: config.logoHeaderSubtitle,
      alignment: config.logoHeaderSubtitleAlignment,
      mainColor: argbToCss(config.theme.mainColor),
    };
  });
  // A picture the service does not give (a tour from a file, or offline before it was kept)
  // is taken from the package, where it has one; else the box stays empty.
  const [failed, setFailed] = useState(false);
  return (
    <div className="wdr-logo-header">
      <div className="wdr-logo-header-picture">
        {header.src !== null && !failed ? (
          <img
            src={header.src}
            alt=""
            decoding="async"
            // Kept by the service worker, so the header still shows offline.
            onLoad={() => keepTourPicture(header.src!)}
            onError={() => setFailed(true)}
          />
        ) : (
          <LocalPicture path={header.packagePicture} />
        )}
      </div>
      {showSubtitle ? (
        <div
          className="wdr-logo-header-band"
          style={{ background: header.mainColor, justifyContent: header.alignment }}
        >
          {header.words.map((word, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; words may repeat
            <span key={i} className="wdr-logo-header-word">
              {word}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export const SimpleWidgets = Object.freeze({
  /** The logo header column; `showSubtitle` adds the tagline band. */
  buildLogoHeader(showSubtitle: boolean, options: { campaignId?: number | null } = {}): ReactElement {
    return <LogoHeader showSubtitle={showSubtitle} campaignId={options.campaignId} />;
  },
});
