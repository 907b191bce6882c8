// The dialog that installs a tour file the visitor opened; importing this module registers it
// for the "openTourFile" requests.
import { argbToCss } from '../themes/default_theme';
import { type DialogComponentProps, QuestionDialog, registerDialog } from '../toolkit/dialogs';
import { usePageState } from '../toolkit/use_page_state';
import { InstallFailure, InstallProgress } from './install_panels';
import { OpenTourFileDialogState } from './open_tour_file_dialog_state';

export function OpenTourFileDialog({ request, close }: DialogComponentProps<'openTourFile'>) {
  const state = usePageState(() => new OpenTourFileDialogState(request.file, (answer) => close(answer)));
  const mainColor = argbToCss(state.theme.mainColor);

  if (state.step === 'replaceQuestion') {
    return (
      <QuestionDialog
        title="Replace the tour on this device?"
        cancelLabel="Cancel"
        confirmLabel="Replace"
        onAnswer={(replace) => state.answer(replace)}
      >
        <p className="wdr-dialog-text">
          “{state.installedTourName}” is on this device already. The tour in “{state.file.name}” takes its place; its
          notifications stay.
        </p>
      </QuestionDialog>
    );
  }

  if (state.step === 'failed') {
    return <InstallFailure name={state.file.name} message={state.errorMessage} onClose={() => state.dismiss()} />;
  }

  return (
    <InstallProgress
      name={state.file.name}
      status={state.statusText}
      label="Installation progress"
      value={state.barValue}
      percentText={state.percentText}
      color={mainColor}
      trackColor={argbToCss(state.theme.backgroundColor)}
    />
  );
}

registerDialog('openTourFile', OpenTourFileDialog, { label: 'Tour file' });
