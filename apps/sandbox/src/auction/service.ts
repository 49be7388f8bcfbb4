import {
  bytesToHex,
  decodeCommitRecord,
  decodeTripCancel,
  recordKind,
  type CommitRecord,
  type RideBidRecord,
  type TripCancelRecord,
} from '@quillora/core';

export interface BidEntry {
  readonly record: Uint8Array;
  readonly bid: RideBidRecord;
  readonly receivedAtMs: number;
  retracted: boolean;
}

export const TripState = {
  committed: 'committed',
  started: 'started',
  cancelled: 'cancelled',
  settled: 'settled',
} as const;
export type TripState = (typeof TripState)[keyof typeof TripState];

export interface CommitEntry {
  readonly record: Uint8Array;
  readonly commit: CommitRecord;
  readonly committedAtMs: number;
  state: TripState;
  tripId?: string;
  startedAtMs?: number;
}

/** What the records endpoint answers: a 200 status, or a 400 reason with a detail for people. */
export type RecordVerdict =
  | { readonly status: 'accepted' | 'duplicate' | 'quarantined' }
  | { readonly reject: string; readonly detail: string };

/** What the service asks of the drivers, and tells them. */
export interface DriverDesk {
  isKnownDriver(pk: string): boolean;
  /** The driver is set to answer as busy whatever its trips. */
  isSetBusy(pk: string): boolean;
  /** Broadcasts a new bid; yields how many drivers it reached. */
  broadcastBid(entry: BidEntry): number;
  /** The passenger withdrew the bid; `payload` is the passenger's "auction_closed" envelope text. */
  bidRetracted(entry: BidEntry, payload: string): void;
  tripCancelled(entry: CommitEntry, cancel: TripCancelRecord): void;
  /** The service filed a commit: its driver is on that trip now. */
  commitFiled(entry: CommitEntry): void;
}

/** A fixed window of `limit` events per `windowMs` for each key. */
export class RateWindow {
  private readonly windows = new Map<string, { startMs: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false when the key is over its limit. */
  take(key: string): boolean {
    const now = this.now();
    const window = this.windows.get(key);
    if (!window || now - window.startMs >= this.windowMs) {
      this.windows.set(key, { startMs: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Bids, commits, cancellations and trip starts of the sandbox's service, in memory. */
export class AuctionService {
  private readonly bids = new Map<string, BidEntry>();
  private readonly commits = new Map<string, CommitEntry>();
  /** The bid of each driver's committed or started trip: one driver, one trip. */
  private readonly activeByDriver = new Map<string, string>();
  private readonly seenRecords = new Set<string>();
  private desk: DriverDesk | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  attachDrivers(desk: DriverDesk): void {
    this.desk = desk;
  }

  private get drivers(): DriverDesk {
    if (!this.desk) throw new Error('no drivers attached to the auction service');
    return this.desk;
  }

  bid(bidId: string): BidEntry | undefined {
    return this.bids.get(bidId);
  }

  commit(bidId: string): CommitEntry | undefined {
    return this.commits.get(bidId);
  }

  /** Takes a verified bid of `passengerPk` and broadcasts it once; yields how many drivers it reached. */
  acceptBid(record: Uint8Array, bid: RideBidRecord): number {
    const known = this.bids.get(bid.bidIdHex);
    if (known) return known.retracted ? 0 : this.drivers.broadcastBid(known);
    const entry: BidEntry = { record, bid, receivedAtMs: this.now(), retracted: false };
    this.bids.set(bid.bidIdHex, entry);
    return this.drivers.broadcastBid(entry);
  }

  retractBid(bidId: string, payload: string): boolean {
    const entry = this.bids.get(bidId);
    if (!entry) return false;
    if (!entry.retracted) {
      entry.retracted = true;
      this.drivers.bidRetracted(entry, payload);
    }
    return true;
  }

  /** The records endpoint: checks a commit or a trip cancellation and files it. */
  async fileRecord(bytes: Uint8Array): Promise<RecordVerdict> {
    const key = bytesToHex(bytes);
    if (this.seenRecords.has(key)) return { status: 'duplicate' };
    const kind = await recordKind(bytes);
    let verdict: RecordVerdict;
    switch (kind) {
      case 'commit':
        verdict = await this.fileCommit(bytes);
        break;
      case 'tripCancel':
        verdict = await this.fileCancel(bytes);
        break;
      case null:
        return { reject: 'malformed_payload', detail: 'not a record' };
      default:
        return { reject: 'not_client_submittable', detail: `a ${kind} record is not pushed by a client` };
    }
    if ('status' in verdict && verdict.status === 'accepted') this.seenRecords.add(key);
    return verdict;
  }

  private async fileCommit(bytes: Uint8Array): Promise<RecordVerdict> {
    let commit: CommitRecord;
    try {
      commit = await decodeCommitRecord(bytes);
    } catch (error) {
      return { reject: 'malformed_payload', detail: describe(error) };
    }
    if (!commit.verified) return { reject: 'bad_signature', detail: 'a commit signature does not verify' };
    const entry = this.bids.get(commit.bidId);
    // A commit for a bid this service never saw cannot be judged yet: it is held, not accepted.
    if (!entry) return { status: 'quarantined' };
    if (entry.bid.passengerPk !== commit.passengerPk) {
      return { reject: 'structurally_invalid', detail: 'the commit names another passenger than the bid' };
    }
    if (this.commits.has(commit.bidId)) {
      return { reject: 'structurally_invalid', detail: 'the bid is already committed' };
    }
    if (!entry.bid.rails.includes(commit.rail)) {
      return { reject: 'rail_not_supported', detail: `the bid does not accept ${commit.rail}` };
    }
    if (!this.drivers.isKnownDriver(commit.driverPk)) {
      return { reject: 'permit_unverifiable', detail: 'no such driver' };
    }
    if (this.isDriverBusy(commit.driverPk, commit.bidId))
      return { reject: 'driver_busy', detail: 'the driver has a trip' };
    const filed: CommitEntry = {
      record: bytes,
      commit,
      committedAtMs: this.now(),
      state: TripState.committed,
    };
    this.commits.set(commit.bidId, filed);
    this.activeByDriver.set(commit.driverPk, commit.bidId);
    this.drivers.commitFiled(filed);
    return { status: 'accepted' };
  }

  private async fileCancel(bytes: Uint8Array): Promise<RecordVerdict> {
    let cancel: TripCancelRecord;
    try {
      cancel = await decodeTripCancel(bytes);
    } catch (error) {
      return { reject: 'malformed_payload', detail: describe(error) };
    }
    if (!cancel.verified)
      return { reject: 'bad_signature', detail: 'the cancellation signature does not verify' };
    const entry = this.commits.get(cancel.bidIdHex);
    if (!entry) return { status: 'quarantined' };
    if (entry.commit.passengerPk !== cancel.passengerPkHex || entry.commit.driverPk !== cancel.driverPkHex) {
      return {
        reject: 'structurally_invalid',
        detail: 'the cancellation names other parties than the commit',
      };
    }
    if (entry.state === TripState.settled)
      return { reject: 'trip_already_settled', detail: 'the trip is settled' };
    if (entry.state !== TripState.cancelled) {
      this.setState(entry, TripState.cancelled);
      this.drivers.tripCancelled(entry, cancel);
    }
    return { status: 'accepted' };
  }

  /** The committed driver reports the start: the durable record of it. */
  recordStart(bidId: string, driverPk: string, tripId: string): boolean {
    const entry = this.commits.get(bidId);
    if (!entry || entry.commit.driverPk !== driverPk || entry.state !== TripState.committed) return false;
    entry.state = TripState.started;
    entry.tripId = tripId;
    entry.startedAtMs = this.now();
    return true;
  }

  /** The driver ended the trip (settled, aborted or cancelled by the driver). */
  finishTrip(bidId: string, state: typeof TripState.settled | typeof TripState.cancelled): void {
    const entry = this.commits.get(bidId);
    if (entry) this.setState(entry, state);
  }

  /** The bid of the driver's committed or started trip, from the service's own commits. */
  activeBidOf(driverPk: string): string | undefined {
    return this.activeByDriver.get(driverPk);
  }

  /** A commit of `driverPk` for `bidId` would be refused as "driver_busy". */
  isDriverBusy(driverPk: string, bidId: string): boolean {
    const active = this.activeByDriver.get(driverPk);
    return (active !== undefined && active !== bidId) || this.drivers.isSetBusy(driverPk);
  }

  private setState(entry: CommitEntry, state: TripState): void {
    entry.state = state;
    if (state === TripState.cancelled || state === TripState.settled) {
      if (this.activeByDriver.get(entry.commit.driverPk) === entry.commit.bidId)
        this.activeByDriver.delete(entry.commit.driverPk);
    }
  }

  /** The durable start of the bid's trip, for the passenger of that bid only. */
  startOf(bidId: string, passengerPk: string): { tripId: string; startedAtMs: number } | undefined {
    const entry = this.commits.get(bidId);
    if (!entry || entry.commit.passengerPk !== passengerPk) return undefined;
    if (entry.tripId === undefined || entry.startedAtMs === undefined) return undefined;
    return { tripId: entry.tripId, startedAtMs: entry.startedAtMs };
  }

  /** The passenger has (or had) a commit with the driver: the driver's identity may be shown to them. */
  hasTripWith(passengerPk: string, driverPk: string): boolean {
    for (const entry of this.commits.values()) {
      if (entry.commit.passengerPk === passengerPk && entry.commit.driverPk === driverPk) return true;
    }
    return false;
  }
}
