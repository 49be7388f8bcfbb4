import { randomBytes } from 'node:crypto';

/** Login nonces: random, single-use, short-lived; the oldest are dropped when too many are outstanding. */
export class NonceBook {
  private readonly _outstanding = new Map<string, number>();

  constructor(
    private readonly _ttlMs: number,
    private readonly _capacity: number,
    private readonly _now: () => number = Date.now,
  ) {}

  issue(): string {
    this._dropExpired();
    while (this._outstanding.size >= this._capacity) {
      const oldest = this._outstanding.keys().next();
      if (oldest.done) break;
      this._outstanding.delete(oldest.value);
    }
    const nonce = randomBytes(32).toString('hex');
    this._outstanding.set(nonce, this._now() + this._ttlMs);
    return nonce;
  }

  /** True once for a nonce that was issued and has not expired; it can never be redeemed again. */
  redeem(nonce: string): boolean {
    const expMs = this._outstanding.get(nonce);
    if (expMs === undefined) return false;
    this._outstanding.delete(nonce);
    return expMs > this._now();
  }

  private _dropExpired(): void {
    const now = this._now();
    // Insertion order is expiry order: stop at the first live one.
    for (const [nonce, expMs] of this._outstanding) {
      if (expMs > now) break;
      this._outstanding.delete(nonce);
    }
  }
}
