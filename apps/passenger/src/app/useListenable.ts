import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything with the `ChangeNotifier` subscribe form. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * Binds a framework-free listenable to a component: the component renders again on every notification.
 * The snapshot is a per-component counter, since notifiers mutate in place.
 */
export function useListenable<T extends Listenable | undefined>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      return notifier.subscribe(() => {
        version.current++;
        onChange();
      });
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return notifier;
}
