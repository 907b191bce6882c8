// The dialog that installs a tour file the visitor opened; importing this module registers it
// for the "openTourFile" requests.
import { argbToCss } from '../themes/default_theme';
import { AlertDialog, type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { usePageState } from '../toolkit/use_page_state';
import { LinearProgress, RaisedButton, TextButton } from '../toolkit/widgets';
import { OpenTourFileDialogState } from './open_tour_file_dialog_state';
import './download_project_dialog.css';

export function OpenTourFileDialog({ request, close }: DialogComponentProps<'openTourFile'>) {
  const state = usePageState(() => new OpenTourFileDialogState(request.file, (answer) => close(answer)));
  const mainColor = argbToCss(state.theme.mainColor);
  const fileName = <p className="wdr-download-tour">{state.file.name}</p>;

  if (state.step === 'replaceQuestion') {
    return (
      <AlertDialog
        title="Replace the tour on this device?"
        actions={
          <>
            {/* First, so it holds the focus when the question opens: the safe answer. */}
            <TextButton color={mainColor} onClick={() => state.answer(false)}>
              Cancel
            </TextButton>
            <TextButton color={mainColor} onClick={() => state.answer(true)}>
              Replace
            </TextButton>
          </>
        }
      >
        <p className="wdr-dialog-text">
          “{state.installedTourName}” is on this device already. The tour in “{state.file.name}” takes its place; its
          notifications stay.
        </p>
      </AlertDialog>
    );
  }

  if (state.step === 'failed') {
    return (
      <div className="wdr-download-dialog">
        {fileName}
        <p role="alert" className="wdr-download-error">
          {state.errorMessage}
        </p>
        <RaisedButton onClick={() => state.dismiss()}>Close</RaisedButton>
      </div>
    );
  }

  const installing = state.step === 'installing';
  return (
    <div className="wdr-download-dialog">
      {fileName}
      <p role="status" className="wdr-download-status">
        {installing ? 'Installing' : 'Reading the tour file'}
      </p>
      <div className="wdr-download-bar">
        <LinearProgress
          aria-label="Installation progress"
          value={installing ? state.progress : null}
          color={mainColor}
          trackColor={argbToCss(state.theme.backgroundColor)}
        />
      </div>
      <div className="wdr-download-figures" aria-hidden="true">
        <span>{installing ? `${state.percent}%` : null}</span>
      </div>
      <p className="wdr-download-note">Do not close app</p>
    </div>
  );
}

registerDialog('openTourFile', OpenTourFileDialog, { label: 'Tour file' });
