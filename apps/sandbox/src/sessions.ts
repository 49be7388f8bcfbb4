import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './context';

const SWEEP_EVERY_ISSUES = 256;
const SWEEP_EVERY_MS = 60_000;
/** Live tokens one passenger key may hold; a new login retires the oldest beyond them. */
const TOKENS_PER_KEY = 16;

/** In-memory session tokens: random, unguessable, expiring, a few per passenger key. */
export class SessionStore implements SessionRegistry {
  private readonly tokens = new Map<string, { pk: string; expMs: number }>();
  private readonly byKey = new Map<string, string[]>();
  private issuedSinceSweep = 0;
  private lastSweepMs: number;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweepMs = now();
  }

  issue(passengerPk: string): { token: string; expMs: number } {
    // Clients log in before every request, so dead tokens are dropped as new ones pile up, and as time passes.
    if (++this.issuedSinceSweep >= SWEEP_EVERY_ISSUES || this.now() - this.lastSweepMs >= SWEEP_EVERY_MS)
      this.sweep();
    const token = randomBytes(32).toString('base64url');
    const expMs = this.now() + this.ttlMs;
    this.tokens.set(token, { pk: passengerPk, expMs });
    const own = this.byKey.get(passengerPk) ?? [];
    own.push(token);
    this.byKey.set(passengerPk, own);
    // Clients that log in before every request would otherwise pile up tokens for a whole lifetime.
    while (own.length > TOKENS_PER_KEY) this.tokens.delete(own.shift() as string);
    return { token, expMs };
  }

  lookup(token: string): string | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (entry.expMs <= this.now()) {
      this.drop(token, entry.pk);
      return undefined;
    }
    return entry.pk;
  }

  private drop(token: string, pk: string): void {
    this.tokens.delete(token);
    const own = this.byKey.get(pk)?.filter((other) => other !== token) ?? [];
    if (own.length === 0) this.byKey.delete(pk);
    else this.byKey.set(pk, own);
  }

  /** How many tokens are held, expired ones included until the next sweep. */
  get size(): number {
    return this.tokens.size;
  }

  /** Drops every token that has expired by `now`. */
  sweep(now = this.now()): void {
    this.issuedSinceSweep = 0;
    this.lastSweepMs = now;
    for (const [token, entry] of this.tokens) if (entry.expMs <= now) this.drop(token, entry.pk);
  }
}
