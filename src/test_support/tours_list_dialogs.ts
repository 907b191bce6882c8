// Runs the real dialog states where a scripted UiHandle is asked for the
// "downloadProject" and "openTourFile" dialogs, so tours install for real.
import type { Project } from '../models/project';
import { DownloadProjectDialogState } from '../pages/download_project_dialog_state';
import { OpenTourFileDialogState } from '../pages/open_tour_file_dialog_state';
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

export interface TourFileDialogRun {
  state: OpenTourFileDialogState;
  /** Step and progress at every redraw. */
  frames: { step: string; progress: number }[];
}

/**
 * Shows the tour file dialog until it closes; the visitor answers the replace question with
 * `replace` and, after a failure, taps "Close".
 */
export function runTourFileDialog(
  props: DialogRequests['openTourFile'],
  replace: boolean,
  runs: TourFileDialogRun[] = [],
): Promise<Project | null | undefined> {
  return new Promise((resolve) => {
    const state = new OpenTourFileDialogState(props.file, (answer) => {
      state.dispose();
      resolve(answer);
    });
    const run: TourFileDialogRun = { state, frames: [] };
    runs.push(run);
    state.subscribe(() => {
      run.frames.push({ step: state.step, progress: state.progress });
      if (state.step === 'replaceQuestion') state.answer(replace);
    });
    state.initState();
    void state.work?.then(() => {
      if (state.step === 'failed') state.dismiss();
    });
  });
}
