// The UiHandle page states receive: the root navigator, the registered dialogs
// and the snack bar.
import { showRegisteredDialog } from './dialogs';
import type { UiHandle } from './navigator_api';
import { rootNavigator } from './root_navigator';
import { showSnackBar } from './snack_bar';

const rootUiHandle: UiHandle = Object.freeze({
  navigator: rootNavigator,
  showDialog: showRegisteredDialog,
  showSnackBar,
});

/** The application's UiHandle; every screen shares the one root navigator. */
export function createUiHandle(): UiHandle {
  return rootUiHandle;
}

/** The same handle, for views that create their page state. */
export function useUiHandle(): UiHandle {
  return rootUiHandle;
}
