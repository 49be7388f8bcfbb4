import { useCallback, useSyncExternalStore } from 'react';

/** Anything with the `ChangeNotifier` subscribe form. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

// Notifiers mutate in place, so each gets a notification counter to serve as its snapshot. The counter
// listens from the first render on, so a notification between a render and the component's own
// subscription still shows as a change.
const counters = new WeakMap<Listenable, { value: number }>();

function counterOf(notifier: Listenable): { value: number } {
  let counter = counters.get(notifier);
  if (!counter) {
    const created = { value: 0 };
    notifier.subscribe(() => {
      created.value++;
    });
    counters.set(notifier, created);
    counter = created;
  }
  return counter;
}

/** Binds a framework-free listenable to a component: the component renders again on every notification. */
export function useListenable<T extends Listenable | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.subscribe(onChange) : () => undefined),
    [notifier],
  );
  const snapshot = () => (notifier ? counterOf(notifier).value : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
