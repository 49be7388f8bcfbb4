import type { AuctionEnvelope } from '@quillora/core';
import type { Clock } from '../clock/clock';
import type { WsEvent } from '../ws/events';
import type { EventSource } from '../ws/stream';

/** The driver must co-sign within this many milliseconds of the request. */
export const CO_SIGN_WINDOW_MS = 30_000;
/** "commit_cosigned" and "pickup_pin" are sent again after reconnects until the trip starts, for at most this long. */
export const TRIP_START_RESEND_LIMIT_MS = 60 * 60_000;
/** A receipt co-signature is of use to the driver for this long; the driver gives the receipt up sooner. */
export const RECEIPT_COSIGN_USEFUL_MS = 10 * 60_000;
/** An "auction_closed" that has not gone out within this long tells the driver nothing the bid's end did not. */
export const AUCTION_CLOSED_USEFUL_MS = 2 * 60_000;

/** The part of the realtime client the agent uses (`WsClient` provides it). */
export interface AgentRealtime {
  readonly events: EventSource<WsEvent>;
  /**
   * Queues a frame; it goes out while bound, at once or after the next "bound", unless `expiresAtMs` on
   * the clock has passed by then.
   */
  sendRelay(to: string, payload: string, expiresAtMs?: number): void;
}

/** A message that is sent again after reconnects while its effect is awaited, up to the end of its use. */
export interface Resendable {
  readonly to: string;
  readonly text: string;
  readonly expiresAtMs: number;
}

/**
 * Every message the agent sends goes out through here with the end of its usefulness: the realtime client
 * drops a queued frame past it, and a message kept for sending again is dropped past it too.
 */
export class Outbox {
  constructor(
    private readonly _realtime: AgentRealtime,
    private readonly _clock: Clock,
  ) {}

  /** Queues the envelope until `expiresAtMs`; yields it as a message to send again while awaited. */
  relay(to: string, envelope: AuctionEnvelope, expiresAtMs: number): Resendable {
    const message = { to, text: envelope.encode(), expiresAtMs };
    this.send(message);
    return message;
  }

  /** Sends the message once more unless its use is over; false when it is over. */
  send(message: Resendable): boolean {
    if (this._clock.nowMs() > message.expiresAtMs) return false;
    try {
      this._realtime.sendRelay(message.to, message.text, message.expiresAtMs);
    } catch {
      // an oversized frame, or a client already closed: the peer's timers take over
    }
    return true;
  }

  /** Sends each message again; yields those still of use. */
  sendAgain(messages: readonly Resendable[]): Resendable[] {
    return messages.filter((message) => this.send(message));
  }
}
