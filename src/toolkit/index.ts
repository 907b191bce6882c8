// The toolkit's public surface.
export { ensureToolkitBinding } from './binding';
export {
  AlertDialog,
  type AlertDialogProps,
  type CloseDialog,
  type DialogComponent,
  type DialogComponentProps,
  type DialogRender,
  DialogTitle,
  registerDialog,
  registerDialogModule,
  type ShowDialogOptions,
  showDialog,
  showRegisteredDialog,
  UnknownDialogError,
  useCloseDialog,
  useDialogEscape,
} from './dialogs';
export {
  ArrowBackIcon,
  AssetIcon,
  assetUrl,
  ChevronRightIcon,
  CloseIcon,
  DeleteForeverIcon,
  type IconProps,
  MenuIcon,
  SearchIcon,
} from './icons';
export { isTabletWidth, rem, useIsTablet, useLayoutWidth } from './layout';
export { Navigator, type NavigatorProps, type RouteFactory, type RouteInfo, useRoute } from './navigator';
export type { DialogRequests, NavigatorHandle, RouteArguments, UiHandle } from './navigator_api';
export { NavigatorStack, type RouteEntry } from './navigator_stack';
export { PageState } from './page_state';
export { NavigatorKey, NavigatorNotAttachedError, navigatorKey, rootNavigator } from './root_navigator';
export { useDocumentTitle, useScreenHeading } from './screen_context';
export { defaultSnackBarDurationMs, rootSnackBars, SnackBarHost, SnackBarQueue, showSnackBar } from './snack_bar';
export { Switch, type SwitchProps, ToggleButtons, type ToggleButtonsProps } from './switch';
export { type ToolkitTheme, themeStyle } from './theme';
export { createUiHandle, useUiHandle } from './ui_handle';
export { usePageState } from './use_page_state';
export {
  AppBar,
  type AppBarProps,
  Card,
  CircularProgress,
  type CircularProgressProps,
  IconButton,
  type IconButtonProps,
  LinearProgress,
  type LinearProgressProps,
  RaisedButton,
  ScrollColumn,
  TextButton,
  unavailable,
} from './widgets';
