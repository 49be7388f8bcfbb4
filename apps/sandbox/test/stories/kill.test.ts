import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../src/context';
import type { TripDocumentJson } from '../../src/fiscal/ledger';
import { openEmbedded } from '../../src/store/embedded';
import { generateIdentity } from '@quillora/core';
import { ScriptedPassenger } from '../support/scriptedPassenger';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const ROUNDS = 8;
// No round starts after this; on a loaded machine (the whole suite beside it) a round takes far longer.
const TIME_BUDGET_MS = 45_000;
/** The longest the restarted service may take over one step before the story says which step hung. */
const STEP_LIMIT_MS = 30_000;
const PASSENGERS = 4;
const NORMAL = {
  offers: 'normal',
  cosign: 'normal',
  busy: false,
  trip: 'normal',
  receipt: 'normal',
  fiscal: 'normal',
};

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The sandbox in a process of its own, on the data folder; resolves once it listens. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--conditions=@quillora/source', '--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_SPEED: '100',
      SANDBOX_INVOICE_DELAY_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sandbox did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (https?:\/\/[^\s"]+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, url: listening[1]! });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the sandbox exited with ${code}: ${output}`));
    });
  });
}

function within<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the restarted sandbox hung: ${what}`)), STEP_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

interface Acknowledged {
  commits: Array<{ passengerPk: string; bidId: string; driverPk: string; record: Uint8Array }>;
  documents: Array<{ passengerPk: string; tripRef: string }>;
}

/** Orders trip after trip until the round ends (or the sandbox dies), noting what the service acknowledged. */
async function ride(passenger: ScriptedPassenger, acked: Acknowledged, over: () => boolean) {
  try {
    await passenger.connect();
    while (!over()) {
      const bidId = await passenger.bid();
      const [first] = await passenger.hear('offer', passenger.heardOf('offer').length + 1);
      const offer = passenger.offers(bidId)[0] ?? passenger.offers(first!.payload.bid_id as string)[0]!;
      const answers = passenger.heardOf('commit_cosign_response').length;
      await passenger.requestCosign(offer);
      const answer = (await passenger.hear('commit_cosign_response', answers + 1)).at(-1)!;
      const record = await passenger.commitRecord(offer, answer.payload.sig_driver as string);
      const pushed = await passenger.pushRecord(record);
      if (pushed.body.status !== 'accepted') continue;
      acked.commits.push({ passengerPk: passenger.pk, bidId: offer.bidId, driverPk: offer.driverPk, record });
      await passenger.confirmCommit(offer, record);
      const receipts = passenger.heardOf('receipt_offer').length;
      const receipt = (await passenger.hear('receipt_offer', receipts + 1, 30_000)).at(-1)!;
      await passenger.cosignReceipt(receipt);
      const tripRef = receipt.payload.trip_id as string;
      for (;;) {
        const documents = (await passenger.getJson('/v1/fiscal/documents')).documents as TripDocumentJson[];
        if (documents.some((d) => d.trip_ref === tripRef)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      acked.documents.push({ passengerPk: passenger.pk, tripRef });
    }
  } catch {
    // The sandbox was killed under this passenger: what it acknowledged before is what counts.
  }
}

describe('the sandbox killed at random moments', () => {
  it('keeps every commit and trip document it acknowledged, and never books a driver twice', async () => {
    const seed = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000);
    const random = new SeededRandom(seed);
    const acked: Acknowledged = { commits: [], documents: [] };
    const identities = await Promise.all(Array.from({ length: PASSENGERS }, () => generateIdentity()));
    const started = Date.now();
    let rounds = 0;
    while (rounds < ROUNDS && Date.now() - started < TIME_BUDGET_MS) {
      rounds += 1;
      const { child, url } = await startChild();
      // This round's phones; the last round's are left to find out about the kill by their own timeouts.
      const passengers = await within(
        'logging in',
        Promise.all(identities.map((id) => ScriptedPassenger.join(url, id))),
      );
      const phoneOf = new Map(passengers.map((p) => [p.pk, p]));
      // Everything acknowledged before any earlier kill is still known to the service.
      for (const commit of acked.commits) {
        const pushed = await within(
          'a commit pushed again',
          phoneOf.get(commit.passengerPk)!.pushRecord(commit.record),
        );
        expect(pushed.body, `seed ${seed}`).toEqual({ status: 'duplicate' });
      }
      for (const { passengerPk, tripRef } of acked.documents) {
        const listed = await within(
          'the documents list',
          phoneOf.get(passengerPk)!.getJson('/v1/fiscal/documents'),
        );
        const refs = (listed.documents as TripDocumentJson[]).map((d) => d.trip_ref);
        expect(refs, `seed ${seed}`).toContain(tripRef);
      }
      await fetch(`${url}/_test/drivers/behaviour`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ behaviour: NORMAL }),
      });
      let over = false;
      for (const passenger of passengers) void ride(passenger, acked, () => over);
      // The first round runs until a trip has its document, so that later rounds have documents to find
      // (a loaded machine may finish none within a random round); every round then ends at a random moment.
      if (rounds === 1) {
        const firstDocumentBy = Date.now() + STEP_LIMIT_MS;
        while (acked.documents.length === 0 && Date.now() < firstDocumentBy) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, random.between(200, 4000)));
      over = true;
      await killed(child);
    }

    const db = await openEmbedded(dataDir);
    try {
      const filed = await db.all('SELECT bid_id, driver_pk FROM commits');
      const byBid = new Map(filed.map((row) => [row.bid_id as string, row.driver_pk as string]));
      for (const commit of acked.commits)
        expect(byBid.get(commit.bidId), `seed ${seed}`).toBe(commit.driverPk);
      const documents = new Set(
        (await db.all('SELECT document_json FROM documents')).map(
          (row) => (JSON.parse(row.document_json as string) as TripDocumentJson).trip_ref,
        ),
      );
      for (const { tripRef } of acked.documents) expect(documents.has(tripRef), `seed ${seed}`).toBe(true);
      const doubleBooked = await db.all(
        `SELECT driver_pk FROM commits WHERE state IN ('committed', 'started') GROUP BY driver_pk HAVING count(*) > 1`,
      );
      expect(doubleBooked, `seed ${seed}`).toEqual([]);
    } finally {
      await db.close();
    }
    console.log(
      `kill test (seed ${seed}): ${rounds} kills, ${acked.commits.length} commits and ${acked.documents.length} documents acknowledged, all kept`,
    );
    // The kills fell among acknowledged work, not only before any.
    expect(rounds).toBeGreaterThanOrEqual(3);
    expect(acked.commits.length).toBeGreaterThan(0);
    expect(acked.documents.length).toBeGreaterThan(0);
  }, 240_000);
});
