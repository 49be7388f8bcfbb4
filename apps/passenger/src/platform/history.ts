/*
 * Keeps each navigation entry in the browser's session history under one key of the state object.
 * On `popstate` it reads the entry back, so the listener learns which one the user landed on.
 */
import type { HistoryEntry, HistoryPort } from '../navigation/historyPort';

const stateKey = 'quillora';

function entryOf(state: unknown): HistoryEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry = (state as Record<string, unknown>)[stateKey];
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { depth, trap } = entry as Record<string, unknown>;
  // An entry without a numeric `depth` gives undefined, as a null state does; `trap` holds only
  // when stored as exactly true.
  return typeof depth === 'number' ? { depth, trap: trap === true } : undefined;
}

/** The page's session history: the phone's back gesture and the browser's back button pop pages. */
export const browserHistory: HistoryPort = {
  push(entry) {
    window.history.pushState({ [stateKey]: entry }, '');
  },
  replace(entry) {
    window.history.replaceState({ [stateKey]: entry }, '');
  },
  listen(listener) {
    const onPop = (event: PopStateEvent) => listener(entryOf(event.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};
