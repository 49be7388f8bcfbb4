// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, observeAppLifecycle } from '../../src/platform/appLifecycle';

/**
 * Changing the property fires no event by itself, so the event is dispatched by hand. The property
 * must be configurable, or the second call could not redefine it.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('page life-cycle', () => {
  it('reads pagehide as detached, a hidden page as paused and a visible one as resumed, until unsubscribed', () => {
    const seen: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((state) => seen.push(state));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    stop();
    // Sent after unsubscribing, so the expected list holds detached only once.
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed, AppLifecycleState.detached]);
  });
});
