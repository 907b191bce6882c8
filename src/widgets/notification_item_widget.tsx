// A stored notification, drawn as a card of the notifications list or as the dialog
// over the map: picture, the two lines, the play and "Learn More" buttons and when
// it came.
import { argbToCss } from '../themes/default_theme';
import { type CloseDialog, useCloseDialog } from '../toolkit/dialogs';
import { assetUrl, CloseIcon } from '../toolkit/icons';
import { useUiHandle } from '../toolkit/ui_handle';
import { usePageState } from '../toolkit/use_page_state';
import { Card, CircularProgress, IconButton } from '../toolkit/widgets';
import './network_error_dialog';
import './notification_item_widget.css';
import {
  NotificationDialogType,
  type NotificationItemProps,
  NotificationItemWidgetState,
  type PictureSource,
} from './notification_item_widget_state';
import { useFileUrl } from './use_file_url';

export { NotificationDialogType } from './notification_item_widget_state';

const disabledGrey = '#d6d6d6';

function PlayArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <rect x="6" y="6" width="12" height="12" fill="currentColor" />
    </svg>
  );
}

function Picture({ source, className }: { source: PictureSource; className: string }) {
  const file = useFileUrl(source.kind === 'file' ? source.path : null);
  const src = source.kind === 'file' ? file.url : assetUrl(source.name);
  // Keeps the picture's room while its lent address is on its way.
  if (src === null) return <span className={className} style={{ display: 'inline-block' }} />;
  return <img className={className} src={src} alt="" decoding="async" draggable={false} />;
}

function _buildButtonControlRow(state: NotificationItemWidgetState) {
  const main = argbToCss(state.theme.mainColor);
  const icon = state.playButtonIcon;
  return (
    <div className="wdr-notification-buttons">
      <button
        type="button"
        className="wdr-notification-play"
        style={{ borderColor: state.hasAudio ? main : disabledGrey, color: state.hasAudio ? main : disabledGrey }}
        disabled={!state.hasAudio}
        aria-label={state.playButtonLabel}
        onClick={() => state.onPlayButton()}
      >
        {icon === 'play' ? (
          <PlayArrowIcon />
        ) : icon === 'stop' ? (
          <StopIcon />
        ) : (
          <CircularProgress size={14} color={main} aria-label="Loading the audio" />
        )}
      </button>
      <button
        type="button"
        className="wdr-notification-more"
        style={{ color: main, borderColor: main }}
        onClick={() => state.onMoreInfo()}
      >
        Learn More
      </button>
      {state.dialogType === NotificationDialogType.Item ? (
        <span className="wdr-notification-time">{state.timeAgo}</span>
      ) : null}
    </div>
  );
}

function _buildItemNotification(state: NotificationItemWidgetState) {
  const n = state.notification;
  const corner = state.styleIconBox;
  return (
    <Card className="wdr-notification-item" data-notification={n.id ?? ''}>
      <div className="wdr-notification-picture">
        <Picture source={state.picture} className="wdr-notification-picture-img" />
        {corner ? <Picture source={{ kind: 'file', path: corner }} className="wdr-notification-style-icon" /> : null}
      </div>
      <div className="wdr-notification-body">
        <div className="wdr-notification-head">
          <div className="wdr-notification-lines">
            <p className="wdr-notification-line1">{n.notificationLine1 ?? ''}</p>
            <p className="wdr-notification-line2">{n.notificationLine2 ?? ''}</p>
          </div>
          <IconButton
            aria-label={`Delete ${n.notificationLine1 ?? 'this notification'}`}
            className="wdr-notification-close"
            onClick={() => void state.close()}
          >
            <CloseIcon />
          </IconButton>
        </div>
        {_buildButtonControlRow(state)}
        {state.errorText ? <p className="wdr-notification-error">{state.errorText}</p> : null}
      </div>
    </Card>
  );
}

function _buildDialogTopBar(state: NotificationItemWidgetState, close: CloseDialog) {
  return (
    <div className="wdr-notification-dialog-bar wdr-on-colour" style={{ background: argbToCss(state.theme.mainColor) }}>
      <img className="wdr-notification-dialog-app-icon" src={assetUrl('assets/app_icon_ios.png')} alt="" />
      <span className="wdr-notification-dialog-app-name">{state.config.appVerboseName}</span>
      <IconButton
        aria-label="Close"
        color="#ffffff"
        size={20}
        onClick={() => {
          state.onClose();
          close(true);
        }}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}

function _buildDialogContent(state: NotificationItemWidgetState) {
  const n = state.notification;
  return (
    <div className="wdr-notification-dialog-content">
      <Picture source={state.picture} className="wdr-notification-dialog-picture" />
      <p className="wdr-notification-line1">{n.notificationLine1 ?? ''}</p>
      <p className="wdr-notification-line2">{n.notificationLine2 ?? ''}</p>
      {_buildButtonControlRow(state)}
      <p className="wdr-notification-dialog-time">{state.timeAgo}</p>
      {state.errorText ? <p className="wdr-notification-error">{`Error: ${state.errorText}`}</p> : null}
    </div>
  );
}

function _buildDialogNotification(state: NotificationItemWidgetState, close: CloseDialog) {
  return (
    <div className="wdr-notification-dialog" data-notification={state.notification.id ?? ''}>
      {_buildDialogTopBar(state, close)}
      {_buildDialogContent(state)}
    </div>
  );
}

/** The dialog form: drawn inside the dialog it closes. */
function DialogNotification({ state }: { state: NotificationItemWidgetState }) {
  return _buildDialogNotification(state, useCloseDialog());
}

export function NotificationItemWidget(props: NotificationItemProps) {
  const ui = useUiHandle();
  const state = usePageState(() => new NotificationItemWidgetState(props, ui));
  return state.dialogType === NotificationDialogType.Dialog ? (
    <DialogNotification state={state} />
  ) : (
    _buildItemNotification(state)
  );
}
