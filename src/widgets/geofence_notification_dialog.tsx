// The dialog in which the map shows a tapped geofence notification once. The body is
// one piece, `NotificationDialogBody`, so the notification item (picture, audio, time)
// can take its place; the frame answers "moreInfo" for the placemark's page.
import type { GeofenceNotification } from '../models/notification';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { argbToCss } from '../themes/default_theme';
import { type CloseDialog, type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { assetUrl, CloseIcon } from '../toolkit/icons';
import { notificationMoreInfo } from '../toolkit/navigator_api';
import { IconButton } from '../toolkit/widgets';
import './geofence_notification_dialog.css';

export interface NotificationDialogBodyProps {
  notification: GeofenceNotification;
  /** "Learn More": closes the dialog and leaves the map for the placemark's page. */
  onMoreInfoTap: () => void;
  close: CloseDialog;
}

/** The notification's two lines and its "Learn More" button. */
export function NotificationDialogBody({ notification, onMoreInfoTap }: NotificationDialogBodyProps) {
  const mainColor = argbToCss(locator.get(WendrelConfig).theme.mainColor);
  return (
    <div className="wdr-notification-dialog-content">
      <p className="wdr-notification-dialog-line1">{notification.notificationLine1 ?? ''}</p>
      <p className="wdr-notification-dialog-line2">{notification.notificationLine2 ?? ''}</p>
      <button
        type="button"
        className="wdr-notification-dialog-more"
        style={{ color: mainColor, borderColor: mainColor }}
        onClick={onMoreInfoTap}
      >
        Learn More
      </button>
    </div>
  );
}

function GeofenceNotificationDialog({ request, close }: DialogComponentProps<'geofenceNotification'>) {
  const config = locator.get(WendrelConfig);
  const mainColor = argbToCss(config.theme.mainColor);
  return (
    <div className="wdr-notification-dialog">
      <div className="wdr-notification-dialog-bar" style={{ background: mainColor }}>
        <img className="wdr-notification-dialog-app-icon" src={assetUrl('assets/app_icon_ios.png')} alt="" />
        <span className="wdr-notification-dialog-app-name">{config.appVerboseName}</span>
        <IconButton aria-label="Close" color="#ffffff" size={20} dense onClick={() => close(true)}>
          <CloseIcon />
        </IconButton>
      </div>
      <NotificationDialogBody
        notification={request.notification}
        onMoreInfoTap={() => close(notificationMoreInfo)}
        close={close}
      />
    </div>
  );
}

registerDialog('geofenceNotification', GeofenceNotificationDialog, { label: 'Notification' });
