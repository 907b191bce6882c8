// The placemark page's row of five actions. An action that is not given is drawn
// dimmed; it stays in reach of the keyboard and says why it cannot act (its title, and
// `onUnavailable` on a tap, for a finger that has no hover).
import { Fragment, useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { argbToCss } from '../themes/default_theme';
import { AssetIcon } from '../toolkit/icons';
import './icon_row_widget.css';

type Action = (() => void) | null | undefined;

export type IconRowAction = 'webCB' | 'dialCB' | 'mapCB' | 'navCB' | 'shareCB';

export interface IconRowProps {
  webCB?: Action;
  dialCB?: Action;
  mapCB?: Action;
  navCB?: Action;
  shareCB?: Action;
  /** Why an absent action cannot act, by its name. */
  reasons?: Partial<Record<IconRowAction, string>>;
  /** A tap on an absent action that has a reason. */
  onUnavailable?: (reason: string) => void;
}

const iconSize = 50;

const buttons: readonly [IconRowAction, string, string][] = [
  ['webCB', 'assets/svg/internet_icon.svg', 'Website'],
  ['dialCB', 'assets/svg/phone_icon.svg', 'Call'],
  ['mapCB', 'assets/svg/turn_arrow_icon.svg', 'Directions'],
  ['navCB', 'assets/svg/map_icon.svg', 'Map'],
  ['shareCB', 'assets/svg/share_icon.svg', 'Share'],
];

export function IconRow(props: IconRowProps) {
  const [theme] = useState(() => locator.get(WendrelConfig).theme);
  const color = argbToCss(theme.detailIconColor);
  return (
    <div className="wdr-icon-row">
      {buttons.map(([name, asset, label], i) => {
        const action = props[name];
        const reason = action ? undefined : props.reasons?.[name];
        return (
          <Fragment key={asset}>
            {i > 0 ? <span className="wdr-icon-row-divider" aria-hidden="true" /> : null}
            <button
              type="button"
              className="wdr-icon-row-button"
              aria-label={label}
              aria-disabled={action ? undefined : true}
              title={reason}
              onClick={action ?? (reason ? () => props.onUnavailable?.(reason) : undefined)}
            >
              <AssetIcon name={asset} size={iconSize} color={color} />
            </button>
          </Fragment>
        );
      })}
    </div>
  );
}
