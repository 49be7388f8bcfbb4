import type { Row, SandboxDatabase } from '../store/database';
import { isUniqueViolation } from '../store/errors';
import {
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
  readonly state: TripState;
  readonly tripId?: string;
  readonly startedAtMs?: number;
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
  /** The bid's validity or its trip ended: nothing more happens for it. */
  bidExpired(entry: BidEntry): void;
  tripCancelled(entry: CommitEntry, cancel: TripCancelRecord): void;
  /** The service filed a commit: its driver is on that trip now. */
  commitFiled(entry: CommitEntry): void;
}

/** A fixed window of `limit` events per `windowMs` for each key; windows that ended are dropped. */
export class RateWindow {
  private readonly _windows = new Map<string, { startMs: number; count: number }>();
  private _lastSweepMs: number;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweepMs = _now();
  }

  /** How many keys have a window open, ended ones included until the next sweep. */
  get size(): number {
    return this._windows.size;
  }

  /** Counts one event for `key`; false when the key is over its limit. */
  take(key: string): boolean {
    const now = this._now();
    this.sweep(now);
    const window = this._windows.get(key);
    if (!window || now - window.startMs >= this._windowMs) {
      this._windows.set(key, { startMs: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this._limit;
  }

  /** Drops every window that has ended. */
  sweep(now = this._now()): void {
    if (now - this._lastSweepMs < this._windowMs) return;
    this._lastSweepMs = now;
    for (const [key, window] of this._windows)
      if (now - window.startMs >= this._windowMs) this._windows.delete(key);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A bid stays on the books this long at most after it arrived, whatever validity it asks for. */
const MAX_BID_LIFETIME_MS = 10 * 60_000;

const ACTIVE_STATES = [TripState.committed, TripState.started];

// The columns a commit entry is made of; the cancellation record stays in its column until asked for.
const COMMIT_COLUMNS = `bid_id, passenger_pk, driver_pk, record, from_cell, to_cell, amount_minor, currency, rail, t,
  sig_driver, sig_passenger, committed_at_ms, state, trip_id, started_at_ms`;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

function commitEntry(row: Row): CommitEntry {
  const entry: {
    -readonly [K in keyof CommitEntry]: CommitEntry[K];
  } = {
    record: row.record as Uint8Array,
    commit: {
      bidId: row.bid_id as string,
      driverPk: row.driver_pk as string,
      passengerPk: row.passenger_pk as string,
      fromCell: row.from_cell as string,
      toCell: row.to_cell as string,
      amountMinor: Number(row.amount_minor),
      currency: row.currency as string,
      rail: row.rail as CommitRecord['rail'],
      t: Number(row.t),
      sigDriver: row.sig_driver as string,
      sigPassenger: row.sig_passenger as string,
      verified: true,
    },
    committedAtMs: Number(row.committed_at_ms),
    state: row.state as TripState,
  };
  if (row.trip_id !== null) entry.tripId = row.trip_id as string;
  if (row.started_at_ms !== null) entry.startedAtMs = Number(row.started_at_ms);
  return entry;
}

/**
 * Bids, commits, cancellations and trip starts of the sandbox's service. Bids live in memory until their
 * validity ends; commits and starts are the durable records, in the database, and each is answered only
 * once its transaction has committed. Which driver is on which trip is also kept in memory (loaded at
 * start), for the drivers' own synchronous checks; the database's unique index is what holds it.
 */
export class AuctionService {
  private readonly _bids = new Map<string, BidEntry & { readonly expiresAtMs: number }>();
  private readonly _activeByDriver = new Map<string, string>();
  private _desk: DriverDesk | undefined;
  // Records are filed one at a time, so that a check and the write it allows see nothing between them.
  private _filing: Promise<unknown> = Promise.resolve();

  /** `graceMs`: past its validity a bid is kept this much longer, for a commit pushed at the last moment. */
  constructor(
    private readonly _db: SandboxDatabase,
    private readonly _graceMs = 60_000,
    private readonly _now: () => number = Date.now,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Reads which drivers are on a trip, before the drivers take their trips up again. */
  async load(): Promise<void> {
    for (const row of await this._db.all(
      'SELECT bid_id, driver_pk FROM commits WHERE state IN ($1, $2)',
      ACTIVE_STATES,
    ))
      this._activeByDriver.set(row.driver_pk as string, row.bid_id as string);
  }

  attachDrivers(desk: DriverDesk): void {
    this._desk = desk;
  }

  private get _drivers(): DriverDesk {
    if (!this._desk) throw new Error('no drivers attached to the auction service');
    return this._desk;
  }

  bid(bidId: string): BidEntry | undefined {
    return this._bids.get(bidId);
  }

  /** How many bids are on the books. */
  get bidCount(): number {
    return this._bids.size;
  }

  async commit(bidId: string): Promise<CommitEntry | undefined> {
    const row = await this._db.get(`SELECT ${COMMIT_COLUMNS} FROM commits WHERE bid_id = $1`, [bidId]);
    return row ? commitEntry(row) : undefined;
  }

  /** Every commit whose trip is not over, for the drivers to take up again after a restart. */
  async activeCommits(): Promise<CommitEntry[]> {
    const rows = await this._db.all(
      `SELECT ${COMMIT_COLUMNS} FROM commits WHERE state IN ($1, $2) ORDER BY committed_at_ms`,
      ACTIVE_STATES,
    );
    return rows.map(commitEntry);
  }

  /** Takes a verified bid of `passengerPk` and broadcasts it once; yields how many drivers it reached. */
  acceptBid(record: Uint8Array, bid: RideBidRecord): number {
    this.pruneBids();
    const known = this._bids.get(bid.bidIdHex);
    if (known) return known.retracted ? 0 : this._drivers.broadcastBid(known);
    const receivedAtMs = this._now();
    const expiresAtMs = Math.min(bid.t + bid.validityMs, receivedAtMs + MAX_BID_LIFETIME_MS) + this._graceMs;
    const entry = { record, bid, receivedAtMs, expiresAtMs, retracted: false };
    this._bids.set(bid.bidIdHex, entry);
    return this._drivers.broadcastBid(entry);
  }

  /** Drops the bids whose validity has ended, and with them whatever the drivers kept for them. */
  pruneBids(): void {
    const now = this._now();
    for (const [bidId, entry] of this._bids) {
      if (entry.expiresAtMs > now) continue;
      this._bids.delete(bidId);
      this._drivers.bidExpired(entry);
    }
  }

  retractBid(bidId: string, payload: string): boolean {
    const entry = this._bids.get(bidId);
    if (!entry) return false;
    if (!entry.retracted) {
      entry.retracted = true;
      this._drivers.bidRetracted(entry, payload);
    }
    return true;
  }

  /**
   * The records endpoint: checks a commit or a trip cancellation and files it. `allow` is asked, with
   * the passenger key that signed the record, whether that passenger may push now.
   */
  async fileRecord(
    bytes: Uint8Array,
    allow: (passengerPk: string, signedCommit: boolean) => boolean = () => true,
  ): Promise<RecordVerdict | 'rate_limited'> {
    const kind = await recordKind(bytes);
    switch (kind) {
      case 'commit': {
        let commit: CommitRecord;
        try {
          commit = await decodeCommitRecord(bytes);
        } catch (error) {
          return { reject: 'malformed_payload', detail: describe(error) };
        }
        return this._oneAtATime(() => this._fileCommit(bytes, commit, allow));
      }
      case 'tripCancel': {
        let cancel: TripCancelRecord;
        try {
          cancel = await decodeTripCancel(bytes);
        } catch (error) {
          return { reject: 'malformed_payload', detail: describe(error) };
        }
        return this._oneAtATime(() => this._fileCancel(bytes, cancel, allow));
      }
      case null:
        return { reject: 'malformed_payload', detail: 'not a record' };
      default:
        return { reject: 'not_client_submittable', detail: `a ${kind} record is not pushed by a client` };
    }
  }

  private _oneAtATime<T>(job: () => Promise<T>): Promise<T> {
    const result = this._filing.then(job, job);
    this._filing = result.catch(() => undefined);
    return result;
  }

  private async _fileCommit(
    bytes: Uint8Array,
    commit: CommitRecord,
    allow: (passengerPk: string, signedCommit: boolean) => boolean,
  ): Promise<RecordVerdict | 'rate_limited'> {
    if (!commit.verified) return { reject: 'bad_signature', detail: 'a commit signature does not verify' };
    const filed = await this.commit(commit.bidId);
    if (filed && sameBytes(filed.record, bytes)) return { status: 'duplicate' };
    const entry = this._bids.get(commit.bidId);
    if (!allow(commit.passengerPk, entry !== undefined && !filed)) return 'rate_limited';
    // A commit for a bid this service never saw cannot be judged yet: it is held, not accepted.
    if (!entry)
      return filed
        ? { reject: 'structurally_invalid', detail: 'the bid is already committed' }
        : { status: 'quarantined' };
    if (entry.bid.passengerPk !== commit.passengerPk) {
      return { reject: 'structurally_invalid', detail: 'the commit names another passenger than the bid' };
    }
    if (filed) return { reject: 'structurally_invalid', detail: 'the bid is already committed' };
    if (!entry.bid.rails.includes(commit.rail)) {
      return { reject: 'rail_not_supported', detail: `the bid does not accept ${commit.rail}` };
    }
    if (!this._drivers.isKnownDriver(commit.driverPk)) {
      return { reject: 'permit_unverifiable', detail: 'no such driver' };
    }
    if (this.isDriverBusy(commit.driverPk, commit.bidId))
      return { reject: 'driver_busy', detail: 'the driver has a trip' };
    const committedAtMs = this._now();
    try {
      await this._db.run(
        `INSERT INTO commits (bid_id, passenger_pk, driver_pk, record, from_cell, to_cell, amount_minor, currency,
           rail, t, sig_driver, sig_passenger, committed_at_ms, state)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
        [
          commit.bidId,
          commit.passengerPk,
          commit.driverPk,
          bytes,
          commit.fromCell,
          commit.toCell,
          commit.amountMinor,
          commit.currency,
          commit.rail,
          commit.t,
          commit.sigDriver,
          commit.sigPassenger,
          committedAtMs,
          TripState.committed,
        ],
      );
    } catch (error) {
      // Another service on the same database server booked the driver first.
      if (isUniqueViolation(error)) return { reject: 'driver_busy', detail: 'the driver has a trip' };
      throw error;
    }
    this._activeByDriver.set(commit.driverPk, commit.bidId);
    this._drivers.commitFiled({ record: bytes, commit, committedAtMs, state: TripState.committed });
    return { status: 'accepted' };
  }

  private async _fileCancel(
    bytes: Uint8Array,
    cancel: TripCancelRecord,
    allow: (passengerPk: string, signedCommit: boolean) => boolean,
  ): Promise<RecordVerdict | 'rate_limited'> {
    if (!cancel.verified)
      return { reject: 'bad_signature', detail: 'the cancellation signature does not verify' };
    const row = await this._db.get('SELECT cancel_record FROM commits WHERE bid_id = $1', [cancel.bidIdHex]);
    const earlier = row?.cancel_record;
    if (earlier instanceof Uint8Array && sameBytes(earlier, bytes)) return { status: 'duplicate' };
    if (!allow(cancel.passengerPkHex, false)) return 'rate_limited';
    const entry = await this.commit(cancel.bidIdHex);
    if (!entry) return { status: 'quarantined' };
    if (entry.commit.passengerPk !== cancel.passengerPkHex || entry.commit.driverPk !== cancel.driverPkHex) {
      return {
        reject: 'structurally_invalid',
        detail: 'the cancellation names other parties than the commit',
      };
    }
    if (entry.state === TripState.settled)
      return { reject: 'trip_already_settled', detail: 'the trip is settled' };
    // A trip under way is not the passenger's to cancel: the driver ends it, or it settles.
    if (entry.state === TripState.started)
      return { reject: 'trip_already_started', detail: 'the trip has started' };
    if (entry.state !== TripState.cancelled) {
      await this._db.run('UPDATE commits SET state = $1, cancel_record = $2 WHERE bid_id = $3', [
        TripState.cancelled,
        bytes,
        cancel.bidIdHex,
      ]);
      this._dropActive(entry.commit.driverPk, cancel.bidIdHex);
      this._drivers.tripCancelled({ ...entry, state: TripState.cancelled }, cancel);
      this._dropBid(cancel.bidIdHex);
    }
    return { status: 'accepted' };
  }

  /** The committed driver reports the start: the durable record of it, committed when this resolves. */
  async recordStart(bidId: string, driverPk: string, tripId: string): Promise<boolean> {
    const changed = await this._db.run(
      'UPDATE commits SET state = $1, trip_id = $2, started_at_ms = $3 WHERE bid_id = $4 AND driver_pk = $5 AND state = $6',
      [TripState.started, tripId, this._now(), bidId, driverPk, TripState.committed],
    );
    return changed === 1;
  }

  /**
   * The driver ended the trip (settled, aborted or cancelled by the driver). The driver is free at once;
   * the write lands before any statement asked after it, and a fault in it is logged.
   */
  finishTrip(bidId: string, state: typeof TripState.settled | typeof TripState.cancelled): void {
    for (const [driverPk, active] of this._activeByDriver)
      if (active === bidId) this._dropActive(driverPk, bidId);
    this._db
      .run('UPDATE commits SET state = $1 WHERE bid_id = $2', [state, bidId])
      .catch((error: unknown) =>
        this._log(`auction: could not record the end of bid ${bidId}: ${describe(error)}`),
      );
    this._dropBid(bidId);
  }

  private _dropActive(driverPk: string, bidId: string): void {
    if (this._activeByDriver.get(driverPk) === bidId) this._activeByDriver.delete(driverPk);
  }

  // The bid's trip is over: nothing can be committed for it any more.
  private _dropBid(bidId: string): void {
    const entry = this._bids.get(bidId);
    if (!entry) return;
    this._bids.delete(bidId);
    this._drivers.bidExpired(entry);
  }

  /** The bid of the driver's committed or started trip, from the service's own commits. */
  activeBidOf(driverPk: string): string | undefined {
    return this._activeByDriver.get(driverPk);
  }

  /** A commit of `driverPk` for `bidId` would be refused as "driver_busy". */
  isDriverBusy(driverPk: string, bidId: string): boolean {
    const active = this.activeBidOf(driverPk);
    return (active !== undefined && active !== bidId) || this._drivers.isSetBusy(driverPk);
  }

  /** The durable start of the bid's trip, for the passenger of that bid only. */
  async startOf(
    bidId: string,
    passengerPk: string,
  ): Promise<{ tripId: string; startedAtMs: number } | undefined> {
    const entry = await this.commit(bidId);
    if (!entry || entry.commit.passengerPk !== passengerPk) return undefined;
    if (entry.tripId === undefined || entry.startedAtMs === undefined) return undefined;
    return { tripId: entry.tripId, startedAtMs: entry.startedAtMs };
  }

  /** The passenger has (or had) a commit with the driver: the driver's identity may be shown to them. */
  async hasTripWith(passengerPk: string, driverPk: string): Promise<boolean> {
    const row = await this._db.get(
      'SELECT 1 AS found FROM commits WHERE passenger_pk = $1 AND driver_pk = $2 LIMIT 1',
      [passengerPk, driverPk],
    );
    return row !== undefined;
  }
}
