/** The application's life-cycle states as a page can observe them. */
export const AppLifecycleState = {
  resumed: 'resumed',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Where the page's life-cycle events come from; `window` and `document` in the browser. */
export interface LifecycleEventSource {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/**
 * A page has no "detached" of its own: `pagehide` is the last event before it is unloaded or frozen in
 * the back-forward cache, so it counts as detached. A hidden tab (another app in front, screen locked)
 * is only paused and comes back visible as resumed.
 */
export function observeAppLifecycle(
  listener: AppLifecycleListener,
  source: LifecycleEventSource = { window, document },
): () => void {
  const onPageHide = () => listener(AppLifecycleState.detached);
  const onVisibility = () =>
    listener(
      source.document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed,
    );
  source.window.addEventListener('pagehide', onPageHide);
  source.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    source.window.removeEventListener('pagehide', onPageHide);
    source.document.removeEventListener('visibilitychange', onVisibility);
  };
}
