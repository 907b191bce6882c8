// The placemark page's row of five actions. An action that is not given is drawn
// dimmed and does nothing.
import { Fragment, useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { argbToCss } from '../themes/default_theme';
import { AssetIcon } from '../toolkit/icons';
import './icon_row_widget.css';

type Action = (() => void) | null | undefined;

export interface IconRowProps {
  webCB?: Action;
  dialCB?: Action;
  mapCB?: Action;
  navCB?: Action;
  shareCB?: Action;
}

const iconSize = 50;

export function IconRow({ webCB, dialCB, mapCB, navCB, shareCB }: IconRowProps) {
  const [theme] = useState(() => locator.get(WendrelConfig).theme);
  const color = argbToCss(theme.detailIconColor);
  const buttons: [string, string, Action][] = [
    ['assets/svg/internet_icon.svg', 'Website', webCB],
    ['assets/svg/phone_icon.svg', 'Call', dialCB],
    ['assets/svg/turn_arrow_icon.svg', 'Directions', mapCB],
    ['assets/svg/map_icon.svg', 'Map', navCB],
    ['assets/svg/share_icon.svg', 'Share', shareCB],
  ];
  return (
    <div className="wdr-icon-row">
      {buttons.map(([asset, label, action], i) => (
        <Fragment key={asset}>
          {i > 0 ? <span className="wdr-icon-row-divider" aria-hidden="true" /> : null}
          <button
            type="button"
            className="wdr-icon-row-button"
            aria-label={label}
            aria-disabled={action ? undefined : true}
            onClick={action ?? undefined}
          >
            <AssetIcon name={asset} size={iconSize} color={color} />
          </button>
        </Fragment>
      ))}
    </div>
  );
}
