// The dialogs of the tours list: the download question, the no-network notice, the
// question before a tour is deleted and the one before notifications are asked for. Importing this module registers them.
import { useState } from 'react';
import { WendrelConfig } from '../models/wendrel_config';
import { locator } from '../service_locator';
import { argbToCss } from '../themes/default_theme';
import {
  AlertDialog,
  type DialogComponentProps,
  QuestionDialog,
  registerDialog,
  useDialogEscape,
} from '../toolkit/dialogs';
import { RaisedButton, TextButton } from '../toolkit/widgets';
import './download_project_dialog';
import './open_tour_file_dialog';

/** A label whose "\n" breaks the line. */
function Lines({ text }: { text: string }) {
  const lines = text.split('\n');
  return (
    <>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed text
        <span key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </span>
      ))}
    </>
  );
}

export function DownloadConfirmDialog({ request, close }: DialogComponentProps<'downloadConfirm'>) {
  const [mainColor] = useState(() => argbToCss(locator.get(WendrelConfig).theme.mainColor));
  const noLabel = request.alreadyDownloaded ? 'Use existing\n tour data' : 'No';
  // A tap beside it does not close it (a download is a choice), Escape says no.
  useDialogEscape(() => close(false));
  return (
    <AlertDialog
      title="Would you like to download the latest tour data?"
      titlePadding="16px"
      contentPadding="0 12px 12px"
    >
      {request.onMobileNetwork ? (
        <p className="wdr-dialog-text">You are on a mobile network, standard data rates may apply.</p>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly' }}>
        <TextButton color={mainColor} style={{ textAlign: 'center' }} onClick={() => close(false)}>
          <Lines text={noLabel} />
        </TextButton>
        <TextButton color={mainColor} style={{ textAlign: 'center' }} onClick={() => close(true)}>
          <Lines text={'Update to the\n latest tour content'} />
        </TextButton>
      </div>
    </AlertDialog>
  );
}

export function NoNetworkDialog({ request, close }: DialogComponentProps<'noNetwork'>) {
  return (
    <AlertDialog title="No network detected" actions={<RaisedButton onClick={() => close()}>Ok</RaisedButton>}>
      {request.tourNotDownloaded ? (
        <p className="wdr-dialog-text">This tour is not on this device yet. Connect to the internet to download it.</p>
      ) : undefined}
    </AlertDialog>
  );
}

/** The delete question's title: names the tour, or says "this tour" when it has no name. */
export function deleteQuestion(campaignName: string | null): string {
  const name = campaignName?.trim();
  return `Delete ${name ? name : 'this tour'} from this device?`;
}

export function DeleteConfirmDialog({ request, close }: DialogComponentProps<'deleteConfirm'>) {
  return (
    <QuestionDialog
      title={deleteQuestion(request.campaignName)}
      cancelLabel="Cancel"
      confirmLabel="Delete"
      onAnswer={(answer) => close(answer)}
    >
      <p className="wdr-dialog-text">
        {request.fromFile
          ? 'Its pages, pictures and audio are removed. To have it again, open its tour file again.'
          : 'Its pages, pictures and audio are removed. You can download it again when online.'}
      </p>
    </QuestionDialog>
  );
}

/** Why the app would like to notify, before the browser's own question. */
export function NotificationPermissionDialog({ request, close }: DialogComponentProps<'notificationPermission'>) {
  const tour = request.tourName?.trim();
  return (
    <QuestionDialog
      title="Tell you when you reach a place?"
      cancelLabel="Not now"
      confirmLabel="Allow"
      onAnswer={(answer) => close(answer)}
    >
      <p className="wdr-dialog-text">
        {`While ${tour ? tour : 'this tour'} is open, a notification tells you when you reach one of its places. Your browser asks next.`}
      </p>
      <p className="wdr-dialog-text">Either way, every place you reach is kept under the bell.</p>
    </QuestionDialog>
  );
}

registerDialog('downloadConfirm', DownloadConfirmDialog);
registerDialog('notificationPermission', NotificationPermissionDialog);
registerDialog('noNetwork', NoNetworkDialog);
registerDialog('deleteConfirm', DeleteConfirmDialog);
