import type { AuctionKind, CommitTerms, JsonObject, TripReceiptDraft } from '@quillora/core';
import type { SeededRandom, SettledTrip } from '../context';
import type { AuctionService } from '../auction/service';
import type { Drive } from './driving';
import type { Point } from './geo';

export interface Timer {
  cancel(): void;
}

/** What a simulated driver needs of the sandbox around it. */
export interface DriverWorld {
  readonly service: AuctionService;
  readonly random: SeededRandom;
  /** Relays a payload of `kind` from `fromPk` to `toPk`, as the driver's phone would. */
  relay(toPk: string, fromPk: string, kind: AuctionKind, payload: JsonObject): void;
  /** Relays a payload once more to the live connections of `toPk` only; nothing is kept for later. */
  relayAgain(toPk: string, fromPk: string, kind: AuctionKind, payload: JsonObject): void;
  /** Runs `action` after `simulatedMs` of simulated time. */
  schedule(simulatedMs: number, action: () => void | Promise<void>): Timer;
  settle(trip: SettledTrip): void;
  /** Keeps the driver's side of a trip under way, to take it up again after a restart; none forgets it. */
  keepTrip(bidId: string, driverPk: string, tripJson: string | undefined): void;
  /** Another driver's key, to relay through for the forged-sender behaviour. */
  accomplice(pk: string): string | undefined;
  log(line: string): void;
}

/** A frame of the trip that the passenger may not have received; sent again when the passenger binds. */
export interface Frame {
  readonly kind: AuctionKind;
  readonly payload: JsonObject;
}

/** A commit this driver co-signed that the service has not seen confirmed yet. */
export interface Cosigned {
  readonly bidId: string;
  readonly passengerPk: string;
  readonly terms: CommitTerms;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
  /** The connection the answer went out on (another driver's, for the forged-sender behaviour). */
  readonly sender: string;
  readonly response: JsonObject;
  pickup?: Point;
  dropoff?: Point;
  timer?: Timer;
}

export interface Trip {
  readonly bidId: string;
  readonly passengerPk: string;
  readonly terms: CommitTerms;
  readonly fromAddr: string | undefined;
  readonly toAddr: string | undefined;
  phase: 'toPickup' | 'waiting' | 'onTrip' | 'receipt' | 'done';
  record?: Uint8Array;
  pickup?: Point;
  dropoff?: Point;
  tripId?: string;
  tStart?: number;
  waitS?: number;
  travelledM: number;
  walker?: Drive;
  draft?: TripReceiptDraft;
  sigDriver?: string;
  /** The latest of "trip_started" and "receipt_offer", until the passenger's next step answers it. */
  unanswered?: Frame;
  cosign: Frame;
  /** The co-signed receipt being turned into a fiscal package. */
  settling?: Promise<void>;
  timers: Timer[];
}

/** The fiscal package of the last settled trip, answered again to a duplicate "receipt_cosign". */
export interface Settled {
  readonly passengerPk: string;
  readonly tripId: string;
  readonly frame: Frame;
  readonly timer: Timer;
}
