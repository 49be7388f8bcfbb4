/*
 * Lets a test flip connectivity by hand; `set` updates `online` first, so a notified listener
 * already reads the new value.
 */
import type { Connectivity } from '../../src/platform/connectivity';

/** The device's network as the test sets it. */
export class ManualConnectivity implements Connectivity {
  online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  listen(onChange: (online: boolean) => void) {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  set(online: boolean) {
    this.online = online;
    // The copy lets a listener subscribe or unsubscribe while being notified without changing this
    // round.
    for (const listener of [...this._listeners]) listener(online);
  }

  get listening() {
    return this._listeners.size;
  }
}
