// The dialog that downloads and installs a tour's package; importing this
// module registers it for the "downloadProject" requests.
import { argbToCss } from '../themes/default_theme';
import { type DialogComponentProps, registerDialog } from '../toolkit/dialogs';
import { usePageState } from '../toolkit/use_page_state';
import { TextButton } from '../toolkit/widgets';
import { DownloadProjectDialogState } from './download_project_dialog_state';
import { InstallFailure, InstallProgress } from './install_panels';

/**
 * Shows the failure panel once the state has an error message and the progress panel until then.
 * Both buttons act on the state, through dismiss or cancel; the dialog is closed by the callback
 * given to the state, which passes its answer on.
 */
export function DownloadProjectDialog({ request, close }: DialogComponentProps<'downloadProject'>) {
  const state = usePageState(() => new DownloadProjectDialogState(request.project, (answer) => close(answer)));
  const theme = state.theme;
  const mainColor = argbToCss(theme.mainColor);
  // An empty name becomes null too, so the panels get either a usable name or null.
  const name = state.project.campaignName || null;

  if (state.errorMessage !== null) {
    return <InstallFailure name={name} message={state.errorMessage} onClose={() => state.dismiss()} />;
  }

  // The value, the figures and the Cancel button's availability are all read from the state on
  // each draw, so nothing here has to know which phase is running.
  return (
    <InstallProgress
      name={name}
      status={state.statusText}
      label="Download progress"
      value={state.barValue}
      percentText={state.percentText}
      sizeText={state.sizeText}
      color={mainColor}
      trackColor={argbToCss(theme.backgroundColor)}
      actions={
        <TextButton color={mainColor} disabled={!state.canCancel} onClick={() => state.cancel()}>
          Cancel
        </TextButton>
      }
    />
  );
}

registerDialog('downloadProject', DownloadProjectDialog, { label: 'Tour download' });
