/*
 * Keeps passenger profiles in the database and the e-mail verification codes in memory. Saving a
 * profile decides whether its address still counts as verified; startVerification then makes a
 * code for the stored address, and confirm checks it and marks the profile verified. Three maps
 * carry the state between these calls: the open code and the last send time by passenger key, and
 * the last mail by address. A sweep at the start of a verification clears out old entries.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { SandboxDatabase } from '../store/database';

export interface Profile {
  email?: string;
  phone?: string;
  name?: string;
  emailVerified: boolean;
}

export interface MailedCode {
  email: string;
  code: string;
  sentAtMs: number;
}

export interface AccountTimings {
  /** How long a mailed code stays valid. */
  codeTtlMs: number;
  /** The shortest time between two mailed codes. */
  resendCooldownMs: number;
  /** Wrong codes allowed before the code is void. */
  maxAttempts: number;
}

/**
 * The mailed code with the state needed to judge it; confirm raises wrongAttempts in place on the
 * stored object.
 */
interface PendingCode extends MailedCode {
  expiresAtMs: number;
  wrongAttempts: number;
}

export type StartOutcome =
  | { kind: 'sent'; mail: MailedCode }
  | { kind: 'alreadyVerified' }
  | { kind: 'noEmail' }
  | { kind: 'cooldown'; retryAfterMs: number };

/**
 * 'tooMany' comes from the very attempt that voids the code; a further attempt finds none and gets
 * 'noCode'.
 */
export type ConfirmOutcome =
  | { kind: 'verified' }
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'expired' }
  | { kind: 'noCode' }
  | { kind: 'tooMany' };

/**
 * The reason is a short fixed word such as email_too_long, meant for a program to read.
 */
export class ProfileInputError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * After an optional plus come 4 to 31 characters, the first of them a digit, so the longest match
 * is the 32 characters that save allows.
 */
const PHONE = /^\+?[0-9][0-9 ()-]{3,30}$/;

/**
 * A missing, null or blank member gives undefined, which save treats as cleared. The length is
 * measured after trimming, so surrounding spaces do not count towards it.
 */
function optionalField(body: Record<string, unknown>, member: string, maxLength: number): string | undefined {
  const value = body[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProfileInputError(`${member}_not_text`);
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  if (trimmed.length > maxLength) throw new ProfileInputError(`${member}_too_long`);
  return trimmed;
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Passengers' profiles and their e-mail verification codes, keyed by passenger key. */
export class Accounts {
  private readonly _pending = new Map<string, PendingCode>();
  private readonly _lastSent = new Map<string, number>();
  /**
   * Keyed by the lower-cased address, unlike the two maps above, which go by passenger key.
   */
  private readonly _outbox = new Map<string, MailedCode>();
  private _lastSweepMs = 0;

  constructor(
    private readonly _db: SandboxDatabase,
    private readonly _timings: AccountTimings,
    private readonly _now: () => number = Date.now,
  ) {}

  async profile(pk: string): Promise<Profile> {
    const row = await this._db.get(
      'SELECT email, phone, name, email_verified FROM profiles WHERE passenger_pk = $1',
      [pk],
    );
    // A passenger without a row has an empty, unverified profile, not an error.
    if (!row) return { emailVerified: false };
    const profile: Profile = { emailVerified: row.email_verified === true };
    if (typeof row.email === 'string') profile.email = row.email;
    if (typeof row.phone === 'string') profile.phone = row.phone;
    if (typeof row.name === 'string') profile.name = row.name;
    return profile;
  }

  private async _store(pk: string, profile: Profile): Promise<void> {
    // Every column is overwritten and an undefined member becomes NULL, so callers must pass the
    // whole profile and not just what changed.
    await this._db.run(
      `INSERT INTO profiles (passenger_pk, email, phone, name, email_verified) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (passenger_pk) DO UPDATE SET email = EXCLUDED.email, phone = EXCLUDED.phone,
         name = EXCLUDED.name, email_verified = EXCLUDED.email_verified`,
      [pk, profile.email ?? null, profile.phone ?? null, profile.name ?? null, profile.emailVerified],
    );
  }

  /** Replaces the profile with the given members; a member left out is cleared. A new address is unverified. */
  async save(pk: string, body: Record<string, unknown>): Promise<Profile> {
    const email = optionalField(body, 'email', 254);
    const phone = optionalField(body, 'phone', 32);
    const name = optionalField(body, 'name', 100);
    if (email !== undefined && !EMAIL.test(email)) throw new ProfileInputError('invalid_email');
    if (phone !== undefined && !PHONE.test(phone)) throw new ProfileInputError('invalid_phone');
    // Read only once the input has passed its checks, so refused input leaves the profile and any
    // open code as they were.
    const before = await this.profile(pk);
    // Changing only the case of an address keeps it verified and keeps its open code.
    const sameEmail = email !== undefined && email.toLowerCase() === before.email?.toLowerCase();
    // A code mailed to the old address must not verify a new one. The last send time stays, so
    // changing the address does not get round the cooldown.
    if (!sameEmail) this._pending.delete(pk);
    const next: Profile = { emailVerified: sameEmail && before.emailVerified };
    if (email !== undefined) next.email = email;
    if (phone !== undefined) next.phone = phone;
    if (name !== undefined) next.name = name;
    await this._store(pk, next);
    return next;
  }

  async startVerification(pk: string): Promise<StartOutcome> {
    this._sweep();
    const profile = await this.profile(pk);
    if (profile.email === undefined) return { kind: 'noEmail' };
    if (profile.emailVerified) return { kind: 'alreadyVerified' };
    const now = this._now();
    const last = this._lastSent.get(pk);
    if (last !== undefined && now - last < this._timings.resendCooldownMs) {
      // With a cooldown of 30,000 ms and a code sent 12,000 ms ago, this gives 18,000 ms.
      return { kind: 'cooldown', retryAfterMs: this._timings.resendCooldownMs - (now - last) };
    }
    // The upper bound is exclusive, so the numbers run from 0 to 999,999; 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const mail: MailedCode = { email: profile.email, code, sentAtMs: now };
    // Replaces any earlier code and starts its count of wrong attempts at zero, so only the newest
    // code is accepted.
    this._pending.set(pk, { ...mail, expiresAtMs: now + this._timings.codeTtlMs, wrongAttempts: 0 });
    this._lastSent.set(pk, now);
    this._outbox.set(profile.email.toLowerCase(), mail);
    return { kind: 'sent', mail };
  }

  async confirm(pk: string, code: string): Promise<ConfirmOutcome> {
    const pending = this._pending.get(pk);
    if (!pending) return { kind: 'noCode' };
    // Checked here as well, since the sweep may not have removed an old code yet. The moment of
    // expiry itself is already too late.
    if (this._now() >= pending.expiresAtMs) {
      this._pending.delete(pk);
      return { kind: 'expired' };
    }
    if (!sameCode(pending.code, code.trim())) {
      pending.wrongAttempts++;
      // With five attempts allowed, the first four wrong codes report 4, 3, 2 and 1 left, and the
      // fifth deletes the code.
      if (pending.wrongAttempts >= this._timings.maxAttempts) {
        this._pending.delete(pk);
        return { kind: 'tooMany' };
      }
      return { kind: 'wrong', attemptsLeft: this._timings.maxAttempts - pending.wrongAttempts };
    }
    // Deleted before the first await, so a second confirm arriving during the database work finds
    // no code to use.
    this._pending.delete(pk);
    await this._store(pk, { ...(await this.profile(pk)), emailVerified: true });
    return { kind: 'verified' };
  }

  // Codes, cooldowns and mails end with the code's lifetime; nothing of them is kept past it.
  private _sweep(): void {
    const now = this._now();
    // Runs at most once per code lifetime, which spares walking the maps on every verification; an
    // entry can therefore stay a while after its end.
    if (now - this._lastSweepMs < this._timings.codeTtlMs) return;
    this._lastSweepMs = now;
    // The longer of the two times, so that a cooldown outlasting the code is not forgotten early.
    const horizon = Math.max(this._timings.codeTtlMs, this._timings.resendCooldownMs);
    for (const [pk, code] of this._pending) if (code.expiresAtMs <= now) this._pending.delete(pk);
    for (const [pk, sentAt] of this._lastSent) if (now - sentAt >= horizon) this._lastSent.delete(pk);
    for (const [email, mail] of this._outbox) if (now - mail.sentAtMs >= horizon) this._outbox.delete(email);
  }

  /** How many codes, cooldowns and mails are held, for the checks that they end. */
  get held(): number {
    // One passenger with a freshly sent code counts as three.
    return this._pending.size + this._lastSent.size + this._outbox.size;
  }

  /** The last code mailed to an address (the sandbox's stand-in for a mailbox). */
  lastMailTo(email: string): MailedCode | undefined {
    return this._outbox.get(email.trim().toLowerCase());
  }
}
