import type { LatLng } from './geometry';
import { StreamChannel, type SingleStream } from './stream';

/** The position permission as the platform reports it. */
export const LocationPermission = {
  /** Not decided yet, or refused once: the user may be asked. */
  denied: 'denied',
  /** Refused for good: asking shows nothing. */
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export function permissionAllowsPosition(permission: LocationPermission): boolean {
  return permission === LocationPermission.whileInUse || permission === LocationPermission.always;
}

/** Time limit of a single fix. */
export const CURRENT_FIX_LIMIT_MS = 8000;

/** Access to the device's position service. Neither operation fails. */
export interface LocationSource {
  /** The device position now, or none. */
  current(): Promise<LatLng | undefined>;
  /**
   * One event each time the device has moved at least `distanceFilterM` metres; the stream ends at
   * once, without events, when positions are not available. Platform errors on a running stream
   * reach the listener as errors and do not end it.
   */
  positions(distanceFilterM: number): SingleStream<LatLng>;
}

/** A position source for tests: answers `current()` as told and lets the test push positions. */
export class FakeLocationSource implements LocationSource {
  /** What `current()` gives; a promise lets a test hold the answer back. */
  currentResult: LatLng | undefined | Promise<LatLng | undefined>;
  /** When false, `positions` ends at once without events. */
  available = true;
  currentCalls = 0;
  readonly positionRequests: number[] = [];
  private readonly _open = new Set<StreamChannel<LatLng>>();

  constructor(current?: LatLng) {
    this.currentResult = current;
  }

  async current(): Promise<LatLng | undefined> {
    this.currentCalls++;
    return this.currentResult;
  }

  positions(distanceFilterM: number): SingleStream<LatLng> {
    this.positionRequests.push(distanceFilterM);
    const channel: StreamChannel<LatLng> = new StreamChannel<LatLng>(() => this._open.delete(channel));
    if (this.available) this._open.add(channel);
    else channel.close();
    return channel.stream;
  }

  /** Number of position streams whose listener is still subscribed. */
  get openStreams(): number {
    return this._open.size;
  }

  emit(point: LatLng): void {
    for (const channel of [...this._open]) channel.add(point);
  }

  emitError(error: unknown): void {
    for (const channel of [...this._open]) channel.addError(error);
  }

  /** Ends every open stream. */
  end(): void {
    for (const channel of [...this._open]) channel.close();
    this._open.clear();
  }
}
