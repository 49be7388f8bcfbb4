/** How long a driver may go on sending a bid's trip frames after the bid reached it: the longest ride, its receipt and papers. */
export const BID_SENT_KEPT_MS = 3 * 60 * 60_000;
/** Bids sent to drivers that are remembered at once; past it the oldest are forgotten. */
export const BIDS_SENT_LIMIT = 200_000;

/**
 * Which bid the service sent to which driver, for which passenger: what a driver may answer over the
 * relay. Kept in sending order, so the oldest are at the front when they expire or make room.
 */
export class BidsSent {
  private readonly sent = new Map<string, { driverPair: string; atMs: number }>();
  private readonly pairs = new Map<string, number>();

  constructor(
    private readonly keptMs = BID_SENT_KEPT_MS,
    private readonly limit = BIDS_SENT_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  record(bidId: string, passengerPk: string, driverPk: string): void {
    const driverPair = `${driverPk} ${passengerPk}`;
    const key = `${driverPair} ${bidId}`;
    if (this.sent.has(key)) this.sent.delete(key);
    else this.pairs.set(driverPair, (this.pairs.get(driverPair) ?? 0) + 1);
    this.sent.set(key, { driverPair, atMs: this.now() });
    this.prune();
  }

  /** Whether the service sent `driverPk` this bid of `passengerPk`, or, with no bid named, any bid of that passenger. */
  sentTo(driverPk: string, passengerPk: string, bidId: string | undefined): boolean {
    this.prune();
    const driverPair = `${driverPk} ${passengerPk}`;
    return bidId === undefined ? this.pairs.has(driverPair) : this.sent.has(`${driverPair} ${bidId}`);
  }

  get size(): number {
    return this.sent.size;
  }

  private prune(): void {
    const oldest = this.now() - this.keptMs;
    for (const [key, entry] of this.sent) {
      if (entry.atMs > oldest && this.sent.size <= this.limit) break;
      this.sent.delete(key);
      const left = (this.pairs.get(entry.driverPair) ?? 1) - 1;
      if (left === 0) this.pairs.delete(entry.driverPair);
      else this.pairs.set(entry.driverPair, left);
    }
  }
}
