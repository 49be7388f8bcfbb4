import { ChangeNotifier, type Clock, type TimerTask } from '@quillora/client';
import type { Connectivity } from '../platform/connectivity';

/** `offline`: the device has no network; `unreachable`: it has one, but the service does not answer. */
export type ReachState = 'online' | 'offline' | 'unreachable';

/** While the service does not answer, it is asked again after these waits (the last one repeating). */
export const PROBE_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000];

export interface ReachabilityPorts {
  connectivity: Connectivity;
  clock: Clock;
  /** Asks the service something small; its answer, or its failure, comes back through `answered`/`failed`. */
  probe(): void;
}

/**
 * Whether the passenger can reach the service, for the banner every screen shows. The device's own
 * network state comes from the browser; the service's from the outcome of every request the app makes
 * (`answered`, `failed`). While the service does not answer, it is asked again on a growing interval, so
 * the banner goes once it is back even when nothing else on screen makes a request.
 */
export class Reachability extends ChangeNotifier {
  private _state: ReachState;
  private _probeTask: TimerTask | undefined;
  private _failedProbes = 0;
  private readonly _stopListening: () => void;

  constructor(private readonly _ports: ReachabilityPorts) {
    super();
    this._state = _ports.connectivity.online ? 'online' : 'offline';
    this._stopListening = _ports.connectivity.listen((online) => this._networkChanged(online));
  }

  get state(): ReachState {
    return this._state;
  }

  /** A request got an answer (of any status): the service is there. */
  answered(): void {
    this._stopProbing();
    this._set('online');
  }

  /** A request failed for transport: no answer came. */
  failed(): void {
    if (!this._ports.connectivity.online) {
      this._set('offline');
      return;
    }
    if (this._state === 'offline') return;
    this._set('unreachable');
    if (!this._probeTask) this._scheduleProbe();
  }

  override dispose(): void {
    this._stopListening();
    this._stopProbing();
    super.dispose();
  }

  private _networkChanged(online: boolean): void {
    this._stopProbing();
    if (!online) {
      this._set('offline');
      return;
    }
    // The network is back: taken at its word until a request says otherwise, and one is made at once.
    this._set('online');
    this._ports.probe();
  }

  private _scheduleProbe(): void {
    const delay = PROBE_DELAYS_MS[Math.min(this._failedProbes, PROBE_DELAYS_MS.length - 1)]!;
    this._failedProbes += 1;
    this._probeTask = this._ports.clock.schedule(delay, () => {
      this._probeTask = undefined;
      if (this._state !== 'unreachable') return;
      this._scheduleProbe();
      this._ports.probe();
    });
  }

  private _stopProbing(): void {
    this._probeTask?.cancel();
    this._probeTask = undefined;
    this._failedProbes = 0;
  }

  private _set(state: ReachState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
