import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './context';

const SWEEP_EVERY_ISSUES = 256;
const SWEEP_EVERY_MS = 60_000;

/** In-memory session tokens: random, unguessable, expiring. */
export class SessionStore implements SessionRegistry {
  private readonly tokens = new Map<string, { pk: string; expMs: number }>();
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
    return { token, expMs };
  }

  lookup(token: string): string | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (entry.expMs <= this.now()) {
      this.tokens.delete(token);
      return undefined;
    }
    return entry.pk;
  }

  /** How many tokens are held, expired ones included until the next sweep. */
  get size(): number {
    return this.tokens.size;
  }

  /** Drops every token that has expired by `now`. */
  sweep(now = this.now()): void {
    this.issuedSinceSweep = 0;
    this.lastSweepMs = now;
    for (const [token, entry] of this.tokens) if (entry.expMs <= now) this.tokens.delete(token);
  }
}
