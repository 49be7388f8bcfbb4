import { createHash } from 'node:crypto';
import { generateIdentity, publicKeyHex } from '@quillora/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requirePassenger, type SandboxContext } from '../context';
import { FiscalLedger, type TripFacts } from '../fiscal/ledger';
import { seedNumbers, seededHistory, type SeededHistory } from '../fiscal/seed';
import { settledTripFacts } from '../fiscal/settledTrips';

const SERVICE_KEY = 'invoice_issuer';
/** Seeded histories made up recently, so that a passenger's repeated reads do not sign them again. */
const SEEDED_CACHE_SIZE = 64;

/** The key the service signs invoices with: made once and kept with the rest of the durable state. */
async function serviceSecret(ctx: SandboxContext): Promise<string> {
  const kept = await ctx.db.get('SELECT secret_hex FROM service_keys WHERE name = $1', [SERVICE_KEY]);
  if (kept) return kept.secret_hex as string;
  const made = await generateIdentity();
  await ctx.db.run('INSERT INTO service_keys (name, secret_hex) VALUES ($1, $2)', [
    SERVICE_KEY,
    made.secretHex,
  ]);
  return made.secretHex;
}

function newestFirst<T>(items: T[], timeOf: (item: T) => number): T[] {
  return items.sort((a, b) => timeOf(b) - timeOf(a));
}

/**
 * The passenger's fiscal records: a trip document for every settled trip at once, its signed invoice a
 * few simulated seconds later (`invoiceDelayMs`), and (when seeding is on) a short history for every new
 * passenger.
 */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const secretHex = await serviceSecret(ctx);
  const ledger = new FiscalLedger(ctx.db, secretHex);
  ctx.invoiceIssuerPk = await publicKeyHex(secretHex);
  const pending = new Map<string, Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  const seededCache = new Map<string, Promise<SeededHistory>>();
  let closed = false;

  /** Work for a passenger that the lists wait for, so that a read right after a trip sees its document. */
  const track = (passengerPk: string, work: Promise<void>) => {
    const before = pending.get(passengerPk) ?? Promise.resolve();
    const after = before.then(() => work).catch((error: unknown) => ctx.log(`fiscal: ${String(error)}`));
    pending.set(passengerPk, after);
    void after.then(() => {
      if (pending.get(passengerPk) === after) pending.delete(passengerPk);
    });
  };

  const issueWhenDue = (passengerPk: string, facts: TripFacts, dueAtMs: number) => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        if (closed) return;
        track(
          passengerPk,
          ledger.issueInvoice(passengerPk, facts, Date.now()).then(() => undefined),
        );
      },
      Math.max(0, dueAtMs - Date.now()),
    );
    timers.add(timer);
  };

  ctx.onClose(() => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  // Invoices that were due when the sandbox last stopped are issued now, or when they fall due.
  for (const row of await ctx.db.all('SELECT passenger_pk, facts_json, due_at_ms FROM pending_invoices')) {
    issueWhenDue(
      row.passenger_pk as string,
      JSON.parse(row.facts_json as string) as TripFacts,
      Number(row.due_at_ms),
    );
  }

  const seedCount = ctx.settings.seedTripCount;
  if (ctx.settings.seedTrips) {
    const numbers = seedNumbers(seedCount);
    ctx.events.onPassengerSeen((passengerPk) => {
      const seeding = ctx.db.transaction(async (tx) => {
        await tx.run(
          'UPDATE passengers SET seeded_at_ms = $1, seed_doc_no = $2, seed_invoice_no = $3 WHERE passenger_pk = $4',
          [
            Date.now(),
            await ledger.reserveDocumentNumbers(numbers.documents, tx),
            await ledger.reserveInvoiceNumbers(numbers.invoices, tx),
            passengerPk,
          ],
        );
      });
      track(passengerPk, seeding);
    });
  }

  const seeded = async (passengerPk: string): Promise<SeededHistory | undefined> => {
    const cached = seededCache.get(passengerPk);
    if (cached) {
      seededCache.delete(passengerPk);
      seededCache.set(passengerPk, cached);
      return cached;
    }
    const row = await ctx.db.get(
      'SELECT seeded_at_ms, seed_doc_no, seed_invoice_no FROM passengers WHERE passenger_pk = $1 AND seeded_at_ms IS NOT NULL',
      [passengerPk],
    );
    if (!row) return undefined;
    const made = seededHistory(
      ledger,
      passengerPk,
      {
        seededAtMs: Number(row.seeded_at_ms),
        firstDocNo: Number(row.seed_doc_no),
        firstInvoiceNo: Number(row.seed_invoice_no),
      },
      seedCount,
    );
    seededCache.set(passengerPk, made);
    while (seededCache.size > SEEDED_CACHE_SIZE)
      seededCache.delete(seededCache.keys().next().value as string);
    return made;
  };

  ctx.events.onTripSettled((trip) => {
    const recording = settledTripFacts(trip, ctx.log).then(async (facts) => {
      if (!facts || closed) return;
      const dueAtMs = Math.round(Date.now() + ctx.scaled(ctx.settings.invoiceDelayMs));
      await ctx.db.transaction(async (tx) => {
        await ledger.recordDocument(trip.passengerPk, facts, tx);
        await tx.run(
          `INSERT INTO pending_invoices (trip_ref, passenger_pk, facts_json, due_at_ms) VALUES ($1, $2, $3, $4)
           ON CONFLICT (trip_ref) DO UPDATE SET passenger_pk = EXCLUDED.passenger_pk,
             facts_json = EXCLUDED.facts_json, due_at_ms = EXCLUDED.due_at_ms`,
          [facts.tripId, trip.passengerPk, JSON.stringify(facts), dueAtMs],
        );
      });
      issueWhenDue(trip.passengerPk, facts, dueAtMs);
    });
    track(trip.passengerPk, recording);
  });

  app.get('/v1/fiscal/documents', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    await pending.get(passengerPk);
    const history = await seeded(passengerPk);
    const documents = [...(await ledger.documentsOf(passengerPk)), ...(history?.documents ?? [])];
    return { documents: history ? newestFirst(documents, (d) => d.t_end) : documents };
  });

  app.get('/v1/fiscal/invoices', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    await pending.get(passengerPk);
    const history = await seeded(passengerPk);
    const invoices = [...(await ledger.invoicesOf(passengerPk)), ...(history?.invoices ?? [])];
    return answerTagged(request, reply, {
      invoices: history ? newestFirst(invoices, (i) => i.created_at) : invoices,
    });
  });

  /** How many passengers have work in flight, and how many seeded histories are cached. */
  fiscalHoldings.set(ctx, () => ({
    pending: pending.size,
    timers: timers.size,
    seededCache: seededCache.size,
  }));
}

const fiscalHoldings = new WeakMap<
  SandboxContext,
  () => { pending: number; timers: number; seededCache: number }
>();

/** What the fiscal area holds in memory, for the checks that nothing outlives its trip. */
export function fiscalArea(ctx: SandboxContext): {
  holdings(): { pending: number; timers: number; seededCache: number };
} {
  const holdings = fiscalHoldings.get(ctx);
  if (!holdings) throw new Error('the fiscal area is not registered');
  return { holdings };
}

/**
 * A JSON answer tagged with the hash of its body: a client that sends the tag back in "If-None-Match" gets
 * 304 with no body while the answer has not changed, so a long list is not sent again and again.
 */
function answerTagged(request: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
  const body = JSON.stringify(value);
  const tag = `"${createHash('sha256').update(body).digest('base64url')}"`;
  reply.header('etag', tag).header('cache-control', 'private, no-cache');
  const asked = request.headers['if-none-match'];
  if (typeof asked === 'string' && asked.split(',').some((candidate) => candidate.trim() === tag)) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(body);
}
