// The dialog in which the map shows a tapped geofence notification once: the
// notification item in its dialog form, which starts its audio by itself. It answers
// "moreInfo" for the placemark's page beneath the map.
import { type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { notificationMoreInfo } from '../toolkit/navigator_api';
import { NotificationDialogType, NotificationItemWidget } from './notification_item_widget';

function GeofenceNotificationDialog({ request, close }: DialogComponentProps<'geofenceNotification'>) {
  return (
    <NotificationItemWidget
      notification={request.notification}
      dialogType={NotificationDialogType.Dialog}
      autoPlay={true}
      // The item closes the dialog itself.
      onCloseTap={() => {}}
      onMoreInfoTap={() => close(notificationMoreInfo)}
    />
  );
}

registerDialog('geofenceNotification', GeofenceNotificationDialog, { label: 'Notification' });
