import { generateIdentity } from '@quillora/core';
import type { FastifyInstance } from 'fastify';
import { requirePassenger, type SandboxContext } from '../context';
import { FiscalLedger } from '../fiscal/ledger';
import { seedPassengerHistory } from '../fiscal/seed';
import { settledTripFacts } from '../fiscal/settledTrips';

/** Simulated time from the end of a trip until the driver's invoice is issued. */
export const INVOICE_DELAY_MS = 90_000;

/**
 * The passenger's fiscal records: a trip document for every settled trip at once, its signed invoice a
 * while later, and (when seeding is on) a short history for every new passenger.
 */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // A fresh service key per run: nothing built in, and invoices of an earlier run do not carry over.
  const serviceKey = await generateIdentity();
  const ledger = new FiscalLedger(serviceKey.secretHex);
  ctx.invoiceIssuerPk = serviceKey.publicKeyHex;
  const pending = new Map<string, Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  /** Work for a passenger that the lists wait for, so that a read right after login sees the seeded history. */
  const track = (passengerPk: string, work: Promise<void>) => {
    const before = pending.get(passengerPk) ?? Promise.resolve();
    const after = before.then(() => work).catch((error: unknown) => ctx.log(`fiscal: ${String(error)}`));
    pending.set(passengerPk, after);
  };

  ctx.onClose(() => {
    closed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  if (ctx.settings.seedTrips) {
    ctx.events.onPassengerSeen((passengerPk) =>
      track(passengerPk, seedPassengerHistory(ledger, passengerPk, ctx.random, Date.now())),
    );
  }

  ctx.events.onTripSettled((trip) => {
    const recording = settledTripFacts(trip, ctx.log).then((facts) => {
      if (!facts || closed) return;
      ledger.recordDocument(trip.passengerPk, facts);
      const timer = setTimeout(() => {
        timers.delete(timer);
        track(
          trip.passengerPk,
          ledger.issueInvoice(trip.passengerPk, facts, Date.now()).then(() => undefined),
        );
      }, ctx.scaled(INVOICE_DELAY_MS));
      timers.add(timer);
    });
    track(trip.passengerPk, recording);
  });

  app.get('/v1/fiscal/documents', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    await pending.get(passengerPk);
    return { documents: ledger.documentsOf(passengerPk) };
  });

  app.get('/v1/fiscal/invoices', async (request, reply) => {
    const passengerPk = requirePassenger(ctx, request, reply);
    if (!passengerPk) return reply;
    await pending.get(passengerPk);
    return { invoices: ledger.invoicesOf(passengerPk) };
  });
}
