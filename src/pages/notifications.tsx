// The notifications screen: the open tour's notifications, featured ones first,
// each with its audio and a way to its place; "CLEAR" removes them all.
import type { GeofenceNotification } from '../models/notification';
import { argbToCss } from '../themes/default_theme';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { EmptyState, ScrollColumn, TextButton, unavailable } from '../toolkit/widgets';
import { NotificationDialogType, NotificationItemWidget } from '../widgets/notification_item_widget';
import { MainScaffold } from '../widgets/scaffold';
import './notifications.css';
import { NotificationsPageState, noNotificationsText, nothingToClearText } from './notifications_state';

/** One key per stored record: the same id may come back after a delete, at another time. */
function itemKey(n: GeofenceNotification): string {
  return `${n.id ?? ''}@${n.createdAt?.getTime() ?? ''}`;
}

function PermissionNote({ state }: { state: NotificationsPageState }) {
  if (state.permission === 'prompt') {
    return (
      <div className="wdr-notifications-note" role="note">
        <p>Turn on notifications to hear of each place as you reach it. They are listed here either way.</p>
        <TextButton color={argbToCss(state.theme.mainColor)} onClick={() => void state.turnOnNotifications()}>
          Turn on
        </TextButton>
      </div>
    );
  }
  if (state.permission === 'denied') {
    return (
      <div className="wdr-notifications-note" role="note">
        <p>Notifications are blocked in this browser's site settings. Places you reach are still listed here.</p>
      </div>
    );
  }
  return null;
}

export function NotificationsPage() {
  const ui = useUiHandle();
  const state = usePageState(() => new NotificationsPageState(ui));
  const band = argbToCss(state.theme.settingsAppBarBackgroundColor);
  const items = (list: GeofenceNotification[]) =>
    list.map((n) => (
      <NotificationItemWidget
        key={itemKey(n)}
        notification={n}
        dialogType={NotificationDialogType.Item}
        autoPlay={false}
        onCloseTap={() => void state.deleteNotification(n)}
        onMoreInfoTap={() => state.openPlacemark(n)}
      />
    ));
  return (
    <MainScaffold
      title="NOTIFICATIONS"
      documentTitle="Notifications"
      canBack={true}
      showBottomNav={false}
      appBarBackgroundColor={band}
      actions={[
        <TextButton
          key="clear"
          color="#ffffff"
          className="wdr-notifications-clear"
          {...(state.isEmpty ? unavailable(nothingToClearText) : {})}
          onClick={() => void state.clear()}
        >
          CLEAR
        </TextButton>,
      ]}
      body={
        <ScrollColumn className="wdr-notifications">
          <PermissionNote state={state} />
          <section aria-labelledby="wdr-notifications-featured">
            <h2 id="wdr-notifications-featured" className="wdr-notifications-heading" style={{ background: band }}>
              Featured
            </h2>
            {items(state.featured)}
          </section>
          <section aria-labelledby="wdr-notifications-general">
            <h2 id="wdr-notifications-general" className="wdr-notifications-heading" style={{ background: band }}>
              General
            </h2>
            {items(state.general)}
          </section>
          {state.isEmpty ? <EmptyState>{noNotificationsText}</EmptyState> : null}
        </ScrollColumn>
      }
    />
  );
}
