export { MemoryHistory } from './historyPort';
export type { HistoryEntry, HistoryPort } from './historyPort';
export { Navigator, RouteKind } from './navigator';
export type { BackGuard, PushOptions, StackEntry } from './navigator';
export { NavigatorHost } from './NavigatorHost';
export { RouteObserver, appRouteObserver } from './routeObserver';
export type { Route, RouteAware } from './routeObserver';
export { SnackBars, SnackClosedReason, defaultSnackDurationMs } from './snackbars';
export type { ShownSnackBar, SnackBarOptions } from './snackbars';
export { SnackBarHost } from './SnackBarHost';
export {
  RouteProvider,
  ToolkitProvider,
  routeTitleId,
  useBackGuard,
  useMounted,
  useNavigator,
  useRoute,
  useSnackBars,
} from './toolkit';
export type { Toolkit } from './toolkit';
export { ValueNotifier } from './valueNotifier';
export type { ValueListenable } from './valueNotifier';
