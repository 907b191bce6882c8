// Shown on the first start of an edition that ships a tour package, while the
// package is installed; it replaces itself with the tours list when done.
import { useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { campaignImageUrl } from '../widgets/campaign_tile_widget';
import { CopyInitialKMZPageState } from './copy_initial_kmz_state';

/** The edition's header picture, without the tagline. */
function LogoHeader() {
  const [src] = useState(() => {
    const config = locator.get(WendrelConfig);
    const campaignId = locator.get(AppState).campaignId ?? config.initialKMZsetup?.campaignId ?? null;
    return campaignId === null ? null : campaignImageUrl(config.apiUrl, campaignId);
  });
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      {src !== null && !failed ? (
        <img src={src} alt="" style={{ width: '100%', objectFit: 'cover' }} onError={() => setFailed(true)} />
      ) : null}
    </div>
  );
}

export function CopyInitialKMZPage() {
  const ui = useUiHandle();
  usePageState(() => new CopyInitialKMZPageState(ui));
  return (
    <div
      className="wdr-copy-initial-kmz"
      role="status"
      aria-busy="true"
      aria-label="Installing the tour"
      style={{
        background: '#000000',
        minHeight: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <LogoHeader />
    </div>
  );
}
