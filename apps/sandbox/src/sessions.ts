import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './context';

const SWEEP_EVERY_ISSUES = 256;
const SWEEP_EVERY_MS = 60_000;
/** Live tokens one passenger key may hold besides those its relay connections hold; a new login retires the oldest beyond them. */
const TOKENS_PER_KEY = 16;

/** In-memory session tokens: random, unguessable, expiring, a few per passenger key. */
export class SessionStore implements SessionRegistry {
  private readonly _tokens = new Map<string, { pk: string; expMs: number }>();
  private readonly _byKey = new Map<string, string[]>();
  private readonly _retiredListeners = new Set<(token: string) => void>();
  private readonly _held = new Map<string, number>();
  private _issuedSinceSweep = 0;
  private _lastSweepMs: number;

  constructor(
    private readonly _ttlMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweepMs = _now();
  }

  issue(passengerPk: string): { token: string; expMs: number } {
    // Clients log in before every request, so dead tokens are dropped as new ones pile up, and as time passes.
    if (++this._issuedSinceSweep >= SWEEP_EVERY_ISSUES || this._now() - this._lastSweepMs >= SWEEP_EVERY_MS)
      this.sweep();
    const token = randomBytes(32).toString('base64url');
    const expMs = this._now() + this._ttlMs;
    this._tokens.set(token, { pk: passengerPk, expMs });
    const own = this._byKey.get(passengerPk) ?? [];
    own.push(token);
    this._byKey.set(passengerPk, own);
    // Clients that log in before every request would otherwise pile up tokens for a whole lifetime. A token
    // that holds a relay connection is not pushed out: the connection would end with it.
    const free = own.filter((other) => !this._held.has(other));
    for (const oldest of free.slice(0, Math.max(0, free.length - TOKENS_PER_KEY)))
      this._drop(oldest, passengerPk);
    return { token, expMs };
  }

  lookup(token: string): string | undefined {
    return this.session(token)?.pk;
  }

  session(token: string): { pk: string; expMs: number } | undefined {
    const entry = this._tokens.get(token);
    if (!entry) return undefined;
    if (entry.expMs <= this._now()) {
      this._drop(token, entry.pk);
      return undefined;
    }
    return entry;
  }

  retire(token: string): boolean {
    const entry = this._tokens.get(token);
    if (!entry) return false;
    this._drop(token, entry.pk);
    return true;
  }

  hold(token: string): () => void {
    this._held.set(token, (this._held.get(token) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._held.get(token) ?? 1) - 1;
      if (left > 0) this._held.set(token, left);
      else this._held.delete(token);
    };
  }

  onRetired(listener: (token: string) => void): () => void {
    this._retiredListeners.add(listener);
    return () => void this._retiredListeners.delete(listener);
  }

  private _drop(token: string, pk: string): void {
    this._tokens.delete(token);
    const own = this._byKey.get(pk)?.filter((other) => other !== token) ?? [];
    if (own.length === 0) this._byKey.delete(pk);
    else this._byKey.set(pk, own);
    for (const listener of this._retiredListeners) listener(token);
  }

  /** How many tokens are held, expired ones included until the next sweep. */
  get size(): number {
    return this._tokens.size;
  }

  /** Drops every token that has expired by `now`. */
  sweep(now = this._now()): void {
    this._issuedSinceSweep = 0;
    this._lastSweepMs = now;
    for (const [token, entry] of this._tokens) if (entry.expMs <= now) this._drop(token, entry.pk);
  }
}
