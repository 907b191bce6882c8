// Shown on the first start of an edition that ships a tour package, while the
// package is installed; it replaces itself with the tours list when done.
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { SimpleWidgets } from '../widgets/simple_widgets';
import { CopyInitialKMZPageState } from './copy_initial_kmz_state';

/** The shipped tour's picture: no tour is open yet, so the edition names it. */
function shippedCampaignId(): number | null {
  return locator.get(AppState).campaignId ?? locator.get(WendrelConfig).initialKMZsetup?.campaignId ?? null;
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
      {SimpleWidgets.buildLogoHeader(false, { campaignId: shippedCampaignId() })}
    </div>
  );
}
