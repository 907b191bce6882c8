// The dialog that downloads and installs a tour's package; importing this
// module registers it for the "downloadProject" requests.
import { argbToCss } from '../themes/default_theme';
import { type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton, TextButton } from '../toolkit/widgets';
import { DownloadProjectDialogState } from './download_project_dialog_state';
import './download_project_dialog.css';

export function DownloadProjectDialog({ request, close }: DialogComponentProps<'downloadProject'>) {
  const state = usePageState(() => new DownloadProjectDialogState(request.project, (answer) => close(answer)));
  const theme = state.theme;
  const mainColor = argbToCss(theme.mainColor);
  const name = state.project.campaignName ? <p className="wdr-download-tour">{state.project.campaignName}</p> : null;

  if (state.errorMessage !== null) {
    // The dialog never closes itself after a failure: the visitor reads why, then closes it.
    return (
      <div className="wdr-download-dialog">
        {name}
        <p role="alert" className="wdr-download-error">
          {state.errorMessage}
        </p>
        <RaisedButton onClick={() => state.dismiss()}>Close</RaisedButton>
      </div>
    );
  }

  return (
    <div className="wdr-download-dialog">
      {name}
      <p role="status" className="wdr-download-status">
        {state.statusText}
      </p>
      <div className="wdr-download-bar">
        <LinearProgress
          aria-label="Download progress"
          value={state.barValue}
          color={mainColor}
          trackColor={argbToCss(theme.backgroundColor)}
        />
      </div>
      <div className="wdr-download-figures" aria-hidden={state.sizeText === null ? 'true' : undefined}>
        <span>{state.percentText}</span>
        <span>{state.sizeText}</span>
      </div>
      <p className="wdr-download-note">Do not close app</p>
      <div className="wdr-download-actions">
        <TextButton color={mainColor} disabled={!state.canCancel} onClick={() => state.cancel()}>
          Cancel
        </TextButton>
      </div>
    </div>
  );
}

registerDialog('downloadProject', DownloadProjectDialog, { label: 'Tour download' });
