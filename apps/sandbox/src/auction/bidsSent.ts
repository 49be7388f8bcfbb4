/** How long a driver may go on sending a bid's trip frames after the bid reached it: the longest ride, its receipt and papers. */
export const BID_SENT_KEPT_MS = 3 * 60 * 60_000;
/** Bids sent to drivers that are remembered at once; past it the oldest are forgotten. */
export const BIDS_SENT_LIMIT = 200_000;

/**
 * Which bid the service sent to which driver, for which passenger: what a driver may answer over the
 * relay. Kept in sending order, so the oldest are at the front when they expire or make room.
 */
export class BidsSent {
  private readonly _sent = new Map<string, { driverPair: string; atMs: number }>();
  private readonly _pairs = new Map<string, number>();

  constructor(
    private readonly _keptMs = BID_SENT_KEPT_MS,
    private readonly _limit = BIDS_SENT_LIMIT,
    private readonly _now: () => number = Date.now,
  ) {}

  record(bidId: string, passengerPk: string, driverPk: string): void {
    const driverPair = `${driverPk} ${passengerPk}`;
    const key = `${driverPair} ${bidId}`;
    if (this._sent.has(key)) this._sent.delete(key);
    else this._pairs.set(driverPair, (this._pairs.get(driverPair) ?? 0) + 1);
    this._sent.set(key, { driverPair, atMs: this._now() });
    this._prune();
  }

  /** Whether the service sent `driverPk` this bid of `passengerPk`, or, with no bid named, any bid of that passenger. */
  sentTo(driverPk: string, passengerPk: string, bidId: string | undefined): boolean {
    this._prune();
    const driverPair = `${driverPk} ${passengerPk}`;
    return bidId === undefined ? this._pairs.has(driverPair) : this._sent.has(`${driverPair} ${bidId}`);
  }

  get size(): number {
    return this._sent.size;
  }

  private _prune(): void {
    const oldest = this._now() - this._keptMs;
    for (const [key, entry] of this._sent) {
      if (entry.atMs > oldest && this._sent.size <= this._limit) break;
      this._sent.delete(key);
      const left = (this._pairs.get(entry.driverPair) ?? 1) - 1;
      if (left === 0) this._pairs.delete(entry.driverPair);
      else this._pairs.set(entry.driverPair, left);
    }
  }
}
