export * from './historyPort';
export * from './navigator';
export * from './NavigatorHost';
export * from './routeObserver';
export * from './snackbars';
export * from './SnackBarHost';
export * from './toolkit';
export * from './valueNotifier';
