import type { JsonObject } from '../net/json';

/** The relay confirmed this connection for the key `pk`. */
export class WsBound {
  readonly kind = 'WsBound';
  constructor(readonly pk: string) {}
  toString(): string {
    return `WsBound(${this.pk})`;
  }
}

export class WsBid {
  readonly kind = 'WsBid';
  constructor(readonly bid: JsonObject) {}
  toString(): string {
    const bidId = Object.hasOwn(this.bid, 'bid_id') ? this.bid.bid_id : undefined;
    return `WsBid(${typeof bidId === 'string' ? bidId : '?'})`;
  }
}

/**
 * A payload relayed by a peer. `from` is the sender's key as the relay set it (a sender cannot
 * choose it), so it is the only trustworthy statement of who sent the payload.
 */
export class WsRelayReceived {
  readonly kind = 'WsRelayReceived';
  constructor(
    readonly from: string,
    readonly payload: string,
  ) {}
  toString(): string {
    return `WsRelayReceived(from=${this.from})`;
  }
}

/** A call-signalling frame ("offer", "answer", "ice_candidate"), passed on whole. */
export class WsSignalReceived {
  readonly kind = 'WsSignalReceived';
  readonly signalType: string;
  constructor(readonly frame: JsonObject) {
    const type = frame.type;
    this.signalType = typeof type === 'string' ? type : '';
  }
  toString(): string {
    return `WsSignalReceived(${this.signalType})`;
  }
}

export class WsError {
  readonly kind = 'WsError';
  constructor(readonly reason: string) {}
  toString(): string {
    return `WsError(${this.reason})`;
  }
}

export class WsDisconnected {
  readonly kind = 'WsDisconnected';
  toString(): string {
    return 'WsDisconnected()';
  }
}

/** A "bound" after the first: the connection came back and the outbound queue resumes. */
export class WsReconnected {
  readonly kind = 'WsReconnected';
  toString(): string {
    return 'WsReconnected()';
  }
}

export type WsEvent =
  WsBound | WsBid | WsRelayReceived | WsSignalReceived | WsError | WsDisconnected | WsReconnected;
