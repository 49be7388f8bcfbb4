import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxSettings } from './settings';
import type { Logger } from './observability/logger';
import type { SandboxMetrics } from './observability/metrics';
import type { StoreProbe } from './observability/storeProbe';
import type { SandboxDatabase } from './store/database';

/** A seeded random source (mulberry32), so that the simulated world repeats run to run. */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0 || 1;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  int(min: number, maxInclusive: number): number {
    return Math.floor(this.between(min, maxInclusive + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

/** Session tokens issued by the auth endpoints; `lookup` yields the passenger key of a live token. */
export interface SessionRegistry {
  issue(passengerPk: string): { token: string; expMs: number };
  lookup(token: string): string | undefined;
  /** The passenger key and expiry of a live token. */
  session(token: string): { pk: string; expMs: number } | undefined;
  /** Ends a token before its time (a logout); false when it was not live. */
  retire(token: string): boolean;
  /** Keeps a token that a relay connection holds from being pushed out by newer logins; the result lets go. */
  hold(token: string): () => void;
  /** Called with every token that ends: retired, pushed out by newer ones of its key, or dropped as expired. */
  onRetired(listener: (token: string) => void): () => void;
  /** Drops the tokens that have expired by `now`. */
  sweep(now?: number): void;
  readonly size: number;
}

/** A trip that ended with a co-signed receipt and the driver's fiscal package. */
export interface SettledTrip {
  passengerPk: string;
  driverPk: string;
  bidId: string;
  commitRecord: Uint8Array;
  cosignedReceipt: Uint8Array;
  fiscalPackage: Uint8Array;
  priceMinor: number;
  startedAtMs: number;
  endedAtMs: number;
  fromAddress?: string;
  toAddress?: string;
}

type Handler<T> = (value: T) => void;

/** A tiny typed event bus between the sandbox's areas. */
export class SandboxEvents {
  private readonly _settled = new Set<Handler<SettledTrip>>();
  private readonly _passengerSeen = new Set<Handler<string>>();

  onTripSettled(handler: Handler<SettledTrip>): void {
    this._settled.add(handler);
  }

  tripSettled(trip: SettledTrip): void {
    for (const h of this._settled) h(trip);
  }

  /** Fired the first time a passenger key authenticates. */
  onPassengerSeen(handler: Handler<string>): void {
    this._passengerSeen.add(handler);
  }

  passengerSeenFirst(pk: string): void {
    for (const h of this._passengerSeen) h(pk);
  }
}

export interface SandboxContext {
  settings: SandboxSettings;
  /** The durable state: in a file under the data folder, or in memory when there is none. */
  db: SandboxDatabase;
  random: SeededRandom;
  events: SandboxEvents;
  sessions: SessionRegistry;
  /** Requests of each passenger key to the passenger endpoints, in a window per minute. */
  passengerLimit: { take(pk: string): boolean; sweep(now?: number): void; readonly size: number };
  /** Real milliseconds for a span of simulated milliseconds under the time scale. */
  scaled(ms: number): number;
  log(line: string): void;
  /** The structured logger the HTTP server writes its request lines to. */
  logger: Logger;
  metrics: SandboxMetrics;
  /** The store as the health check sees it. */
  store: StoreProbe;
  /** Callbacks run when the sandbox closes (timers, sockets). */
  onClose(action: () => void | Promise<void>): void;
  /** The public key the service signs invoices with, once the fiscal area has it. */
  invoiceIssuerPk?: string;
}

/**
 * The passenger key behind the request's bearer token, or none after answering 401, or 429 when that
 * passenger is over the limit of passenger requests.
 */
export function requirePassenger(
  ctx: SandboxContext,
  request: FastifyRequest,
  reply: FastifyReply,
): string | undefined {
  const token = bearerToken(request);
  const pk = token ? ctx.sessions.lookup(token) : undefined;
  if (!pk) {
    void reply.code(401).send({ error: 'unauthorized' });
    return undefined;
  }
  if (!ctx.passengerLimit.take(pk)) {
    void reply.code(429).send({ error: 'rate_limited' });
    return undefined;
  }
  return pk;
}

/** The token of an "authorization: Bearer …" header, if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}
