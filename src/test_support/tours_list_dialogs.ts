// Runs the real download dialog state where a scripted UiHandle is asked for
// the "downloadProject" dialog, so opening a tour downloads and installs for real.
import { DownloadProjectDialogState } from '../pages/download_project_dialog_state';
import type { DialogRequests } from '../toolkit/navigator_api';

export interface DownloadDialogRun {
  state: DownloadProjectDialogState;
  /** Status line and progress at every redraw. */
  frames: { status: string; progress: number | null; downloading: boolean }[];
}

/**
 * Shows the dialog until it closes itself; a failed run does not close itself,
 * so the visitor's tap on "Close" is played once its work has ended.
 */
export function runDownloadDialog(
  props: DialogRequests['downloadProject'],
  runs: DownloadDialogRun[] = [],
): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const state = new DownloadProjectDialogState(props.project, (answer) => {
      state.dispose();
      resolve(answer);
    });
    const run: DownloadDialogRun = { state, frames: [] };
    runs.push(run);
    state.subscribe(() => {
      run.frames.push({ status: state.statusText, progress: state.progress, downloading: state.downloading });
    });
    state.initState();
    void state.work?.then(() => {
      if (state.errorMessage !== null) state.dismiss();
    });
  });
}
