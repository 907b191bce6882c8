// The app's frame and route table on the "start" route, without start-up's
// services, for browser tests of navigation and dialogs. Driven from Playwright
// through `window.shellHarness`.
import { WendrelShell } from '../../src/app';
import { createWendrelConfig, WendrelConfig } from '../../src/models/wendrel_config';
import { locator } from '../../src/service_locator';
import { AppState } from '../../src/services/app_state';
import { ensureToolkitBinding } from '../../src/toolkit/binding';
import { AlertDialog, QuestionDialog, showDialog } from '../../src/toolkit/dialogs';
import { rootNavigator } from '../../src/toolkit/root_navigator';
import { showSnackBar } from '../../src/toolkit/snack_bar';
import { TextButton } from '../../src/toolkit/widgets';

const config = locator.registerSingleton(WendrelConfig, createWendrelConfig({}));
locator.registerSingleton(AppState, new AppState());

const harness = {
  answers: [] as unknown[],
  /** Opens a dialog with a text field and two buttons; its answer lands in `answers`. */
  openDialog(dismissible: boolean): void {
    void showDialog(
      (close) => (
        <AlertDialog
          title="Pick one"
          actions={
            <>
              <TextButton onClick={() => close('no')}>No</TextButton>
              <TextButton onClick={() => close('yes')}>Yes</TextButton>
            </>
          }
        >
          <input aria-label="Note" />
        </AlertDialog>
      ),
      { barrierDismissible: dismissible },
    ).then((answer) => harness.answers.push(answer ?? null));
  },
  /** A yes-or-no question that a tap beside it does not close; its answer lands in `answers`. */
  ask(): void {
    void showDialog(
      (close) => <QuestionDialog title="Go on?" cancelLabel="No" confirmLabel="Yes" onAnswer={(a) => close(a)} />,
      { barrierDismissible: false },
    ).then((answer) => harness.answers.push(answer ?? null));
  },
  snackBar(text: string): void {
    showSnackBar(text, 60_000);
  },
  /** Pushes a route as a screen's button would. */
  push(name: string): void {
    void rootNavigator.pushNamed(name);
  },
  routes(): string[] {
    return rootNavigator.current?.entries.map((e) => e.name) ?? [];
  },
};

declare global {
  interface Window {
    shellHarness: typeof harness;
  }
}
window.shellHarness = harness;

ensureToolkitBinding(document.getElementById('root')!).render(<WendrelShell config={config} initialRoute="start" />);
