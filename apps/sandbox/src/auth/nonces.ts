import { randomBytes } from 'node:crypto';

/** Login nonces: random, single-use, short-lived; the oldest are dropped when too many are outstanding. */
export class NonceBook {
  private readonly outstanding = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    this.dropExpired();
    while (this.outstanding.size >= this.capacity) {
      const oldest = this.outstanding.keys().next();
      if (oldest.done) break;
      this.outstanding.delete(oldest.value);
    }
    const nonce = randomBytes(32).toString('hex');
    this.outstanding.set(nonce, this.now() + this.ttlMs);
    return nonce;
  }

  /** True once for a nonce that was issued and has not expired; it can never be redeemed again. */
  redeem(nonce: string): boolean {
    const expMs = this.outstanding.get(nonce);
    if (expMs === undefined) return false;
    this.outstanding.delete(nonce);
    return expMs > this.now();
  }

  private dropExpired(): void {
    const now = this.now();
    // Insertion order is expiry order: stop at the first live one.
    for (const [nonce, expMs] of this.outstanding) {
      if (expMs > now) break;
      this.outstanding.delete(nonce);
    }
  }
}
