import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hexToBytes, invoiceView, publicKeyHex } from '@quillora/core';
import { auctionArea } from '../../src/areas/auction';
import type { InvoiceJson, TripDocumentJson } from '../../src/fiscal/ledger';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { DATABASE_DIR } from '../../src/store/embedded';
import { ScriptedPassenger } from '../support/scriptedPassenger';

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function start(): Promise<RunningSandbox> {
  return startSandbox({ port: 0, speed: 100, seedTrips: true, dataDir, log: () => undefined });
}

async function issuerOf(sandbox: RunningSandbox): Promise<string> {
  const row = await sandbox.ctx.db.get("SELECT secret_hex FROM service_keys WHERE name = 'invoice_issuer'");
  return publicKeyHex(row!.secret_hex as string);
}

async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`never came: ${JSON.stringify(value).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a sandbox restarted with the same data folder', () => {
  it('finishes the trip committed before the restart, with its document and an invoice numbered on from the same issuer', async () => {
    let sandbox = await start();
    const fleet = auctionArea(sandbox.ctx).fleet;
    fleet.setBehaviour(undefined, { offers: 'none' });
    const driver = fleet.drivers[0]!;
    fleet.setBehaviour(driver.pk, { offers: 'several' });
    const driverKeys = fleet.drivers.map((d) => d.pk);
    const issuer = await issuerOf(sandbox);

    const passenger = await ScriptedPassenger.join(sandbox.url);
    const seededInvoices = (await passenger.getJson('/v1/fiscal/invoices')).invoices as InvoiceJson[];
    const lastNumber = Math.max(...seededInvoices.map((i) => i.invoice_no));
    await fetch(`${sandbox.url}/v1/passenger/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${passenger.token}` },
      body: JSON.stringify({ name: 'Ona' }),
    });
    await passenger.connect();
    const bidId = await passenger.bid();
    await passenger.hear('offer');
    const offer = passenger.offers(bidId)[0]!;
    await passenger.requestCosign(offer);
    const [answer] = await passenger.hear('commit_cosign_response');
    const record = await passenger.commitRecord(offer, answer!.payload.sig_driver as string);
    expect((await passenger.pushRecord(record)).body).toEqual({ status: 'accepted' });
    await passenger.confirmCommit(offer, record);
    await eventually(
      async () => driver.tripPhase,
      (phase) => phase === 'toPickup',
    );

    await passenger.disconnect();
    await sandbox.close();
    expect(readdirSync(dataDir)).toEqual([DATABASE_DIR]);

    sandbox = await start();
    try {
      expect(auctionArea(sandbox.ctx).fleet.drivers.map((d) => d.pk)).toEqual(driverKeys);
      expect(await issuerOf(sandbox)).toBe(issuer);
      await passenger.login(sandbox.url);
      expect(await passenger.getJson('/v1/passenger/profile')).toMatchObject({ name: 'Ona' });
      await passenger.connect();
      // The same commit pushed again is known to the restarted service.
      expect((await passenger.pushRecord(record)).body).toEqual({ status: 'duplicate' });

      const [started] = await passenger.hear('trip_started', 1, 30_000);
      const [receipt] = await passenger.hear('receipt_offer', 1, 30_000);
      expect(receipt!.payload.trip_id).toBe(started!.payload.trip_id);
      await passenger.cosignReceipt(receipt!);
      await passenger.hear('fiscal_package');

      const documents = (await passenger.getJson('/v1/fiscal/documents')).documents as TripDocumentJson[];
      expect(documents.map((d) => d.trip_ref)).toContain(started!.payload.trip_id);
      const invoices = await eventually(
        async () => (await passenger.getJson('/v1/fiscal/invoices')).invoices as InvoiceJson[],
        (list) => list.some((i) => i.trip_ref === started!.payload.trip_id),
      );
      const invoice = invoices.find((i) => i.trip_ref === started!.payload.trip_id)!;
      expect(invoice.invoice_no).toBe(lastNumber + 1);
      await expect(invoiceView(hexToBytes(invoice.signed_blob)!, issuer)).resolves.toMatchObject({
        signatureValid: true,
      });
      // The seeded history reads the same after the restart.
      expect(invoices.filter((i) => i.trip_ref !== invoice.trip_ref)).toEqual(seededInvoices);
    } finally {
      await passenger.disconnect();
      await sandbox.close();
    }
  }, 60_000);
});
