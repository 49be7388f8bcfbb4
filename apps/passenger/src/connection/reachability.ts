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
  private probeTask: TimerTask | undefined;
  private failedProbes = 0;
  private readonly stopListening: () => void;

  constructor(private readonly ports: ReachabilityPorts) {
    super();
    this._state = ports.connectivity.online ? 'online' : 'offline';
    this.stopListening = ports.connectivity.listen((online) => this.networkChanged(online));
  }

  get state(): ReachState {
    return this._state;
  }

  /** A request got an answer (of any status): the service is there. */
  answered(): void {
    this.stopProbing();
    this.set('online');
  }

  /** A request failed for transport: no answer came. */
  failed(): void {
    if (!this.ports.connectivity.online) {
      this.set('offline');
      return;
    }
    if (this._state === 'offline') return;
    this.set('unreachable');
    if (!this.probeTask) this.scheduleProbe();
  }

  override dispose(): void {
    this.stopListening();
    this.stopProbing();
    super.dispose();
  }

  private networkChanged(online: boolean): void {
    this.stopProbing();
    if (!online) {
      this.set('offline');
      return;
    }
    // The network is back: taken at its word until a request says otherwise, and one is made at once.
    this.set('online');
    this.ports.probe();
  }

  private scheduleProbe(): void {
    const delay = PROBE_DELAYS_MS[Math.min(this.failedProbes, PROBE_DELAYS_MS.length - 1)]!;
    this.failedProbes += 1;
    this.probeTask = this.ports.clock.schedule(delay, () => {
      this.probeTask = undefined;
      if (this._state !== 'unreachable') return;
      this.scheduleProbe();
      this.ports.probe();
    });
  }

  private stopProbing(): void {
    this.probeTask?.cancel();
    this.probeTask = undefined;
    this.failedProbes = 0;
  }

  private set(state: ReachState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
