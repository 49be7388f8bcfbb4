import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './context';

const SWEEP_EVERY_ISSUES = 256;
const SWEEP_EVERY_MS = 60_000;
/** Live tokens one passenger key may hold besides those its relay connections hold; a new login retires the oldest beyond them. */
const TOKENS_PER_KEY = 16;

/** In-memory session tokens: random, unguessable, expiring, a few per passenger key. */
export class SessionStore implements SessionRegistry {
  private readonly tokens = new Map<string, { pk: string; expMs: number }>();
  private readonly byKey = new Map<string, string[]>();
  private readonly retiredListeners = new Set<(token: string) => void>();
  private readonly held = new Map<string, number>();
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
    // Clients that log in before every request would otherwise pile up tokens for a whole lifetime. A token
    // that holds a relay connection is not pushed out: the connection would end with it.
    const free = own.filter((other) => !this.held.has(other));
    for (const oldest of free.slice(0, Math.max(0, free.length - TOKENS_PER_KEY)))
      this.drop(oldest, passengerPk);
    return { token, expMs };
  }

  lookup(token: string): string | undefined {
    return this.session(token)?.pk;
  }

  session(token: string): { pk: string; expMs: number } | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (entry.expMs <= this.now()) {
      this.drop(token, entry.pk);
      return undefined;
    }
    return entry;
  }

  retire(token: string): boolean {
    const entry = this.tokens.get(token);
    if (!entry) return false;
    this.drop(token, entry.pk);
    return true;
  }

  hold(token: string): () => void {
    this.held.set(token, (this.held.get(token) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(token) ?? 1) - 1;
      if (left > 0) this.held.set(token, left);
      else this.held.delete(token);
    };
  }

  onRetired(listener: (token: string) => void): () => void {
    this.retiredListeners.add(listener);
    return () => void this.retiredListeners.delete(listener);
  }

  private drop(token: string, pk: string): void {
    this.tokens.delete(token);
    const own = this.byKey.get(pk)?.filter((other) => other !== token) ?? [];
    if (own.length === 0) this.byKey.delete(pk);
    else this.byKey.set(pk, own);
    for (const listener of this.retiredListeners) listener(token);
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
