import { randomBytes } from 'node:crypto';
import type { SessionRegistry } from './context';

/** In-memory session tokens: random, unguessable, expiring. */
export class SessionStore implements SessionRegistry {
  private readonly tokens = new Map<string, { pk: string; expMs: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(passengerPk: string): { token: string; expMs: number } {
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
}
