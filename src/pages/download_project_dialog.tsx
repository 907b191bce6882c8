// The dialog that downloads and installs a tour's package; importing this
// module registers it for the "downloadProject" requests.
import { argbToCss } from '../themes/default_theme';
import { type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton } from '../toolkit/widgets';
import { DownloadProjectDialogState } from './download_project_dialog_state';

const columnStyle = { padding: 8, minWidth: 260, display: 'flex', flexDirection: 'column' } as const;

export function DownloadProjectDialog({ request, close }: DialogComponentProps<'downloadProject'>) {
  const state = usePageState(() => new DownloadProjectDialogState(request.project, (answer) => close(answer)));
  const theme = state.theme;

  if (state.errorMessage !== null) {
    // The dialog never closes itself after a failure: the visitor reads why, then closes it.
    return (
      <div className="wdr-download-dialog" style={columnStyle}>
        <p role="alert" style={{ margin: '8px 0 16px', textAlign: 'center' }}>
          {state.errorMessage}
        </p>
        <RaisedButton onClick={() => state.dismiss()}>Close</RaisedButton>
      </div>
    );
  }

  return (
    <div className="wdr-download-dialog" style={columnStyle}>
      <p role="status" style={{ margin: 0, textAlign: 'center', minHeight: '1.5em' }}>
        {state.statusText}
      </p>
      <div style={{ marginTop: 8 }}>
        <LinearProgress
          aria-label="Download progress"
          value={state.barValue}
          color={argbToCss(theme.mainColor)}
          trackColor={argbToCss(theme.backgroundColor)}
        />
      </div>
      <p style={{ textAlign: 'center' }}>Do not close app</p>
    </div>
  );
}

registerDialog('downloadProject', DownloadProjectDialog, { label: 'Tour download' });
