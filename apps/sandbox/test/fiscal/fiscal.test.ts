/*
 * Starts two sandboxes in process and checks what their fiscal endpoints return over HTTP: trip
 * documents, signed invoices, and the tag that lets a client skip an unchanged list. One sandbox
 * gives new passengers a past at login, the other starts them empty so that a trip pushed through
 * its event hook can be followed from document to invoice. Tests share both servers and the
 * captured log, and stay apart by generating fresh identities. Invoices are read back by decoding
 * their signed bytes, so amounts, times and signatures are compared with the documents rather than
 * taken from the list's own fields.
 */
import { generateIdentity, hexToBytes, invoiceView, type InvoiceView } from '@quillora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverFiscalProfile, vatSplit } from '../../src/fiscal/driverProfiles';
import type { InvoiceJson, TripDocumentJson } from '../../src/fiscal/ledger';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { login, settledTrip } from '../support/fiscalTrips';

/**
 * Passed to both sandboxes and used again below to work out how long an invoice delay lasts in
 * real time, so the two uses must stay the same value.
 */
const SPEED = 1000;
let seeded: RunningSandbox;
let plain: RunningSandbox;
/**
 * Collects lines from both sandboxes, so a search here can't tell which of them wrote a line.
 */
const logged: string[] = [];

beforeAll(async () => {
  [seeded, plain] = await Promise.all([
    startSandbox({ port: 0, log: (line) => logged.push(line), seedTrips: true, speed: SPEED }),
    startSandbox({ port: 0, log: (line) => logged.push(line), speed: SPEED }),
  ]);
});
afterAll(async () => {
  await Promise.all([seeded.close(), plain.close()]);
});

/**
 * The response wraps the array in an object under the same word as the path, so `what` picks both
 * the URL and the key. An absent key reads as an empty list, while any status other than 200 fails
 * the calling test here.
 */
async function list<T>(sandbox: RunningSandbox, what: 'documents' | 'invoices', token: string): Promise<T[]> {
  const response = await fetch(`${sandbox.url}/v1/fiscal/${what}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as Record<string, T[]>)[what] ?? [];
}

function blobBytes(invoice: InvoiceJson): Uint8Array {
  const bytes = hexToBytes(invoice.signed_blob);
  // Naming the invoice makes a bad blob easy to trace, where passing on the missing bytes would
  // fail later inside the decoder.
  if (!bytes) throw new Error(`invoice ${invoice.invoice_no}: signed_blob is not hex`);
  return bytes;
}

const views = (invoices: InvoiceJson[]): Promise<InvoiceView[]> =>
  Promise.all(invoices.map((i) => invoiceView(blobBytes(i))));

/**
 * Polls about every 20 ms until `done` accepts the value. On timeout it returns the last value
 * instead of throwing, so the caller's own assertion fails and shows what was actually read. The
 * deadline is checked after a read, so at least one read happens even with a timeout of zero.
 */
async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the sandbox fiscal service', () => {
  it('tags the invoice list, and answers an unchanged list sent back with its tag by 304 and no body', async () => {
    const token = await login(seeded.url, await generateIdentity());
    const read = (tag?: string) =>
      fetch(`${seeded.url}/v1/fiscal/invoices`, {
        headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const first = await read();
    const tag = first.headers.get('etag')!;
    expect([first.status, tag]).toEqual([200, expect.stringMatching(/^"[\w-]{43}"$/)]);
    expect(((await first.json()) as { invoices: unknown[] }).invoices).toHaveLength(3);
    const again = await read(tag);
    expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag]);
    // A tag that doesn't match has to produce a full answer, otherwise a client holding an
    // outdated list would keep it.
    expect((await read('"another"')).status).toBe(200);
  });

  it('a new passenger of a seeding sandbox finds four past trips and three signed invoices right after login', async () => {
    const me = await generateIdentity();
    const token = await login(seeded.url, me);
    const documents = await list<TripDocumentJson>(seeded, 'documents', token);
    const invoices = await list<InvoiceJson>(seeded, 'invoices', token);

    expect(documents).toHaveLength(4);
    // Newest first is checked against a sorted copy. The inner spread matters because `sort`
    // reorders its array in place.
    expect(documents.map((d) => d.t_end)).toEqual([...documents.map((d) => d.t_end)].sort((a, b) => b - a));
    for (const d of documents) expect(d.trip_ref).toMatch(/^[0-9a-f]{64}$/);
    expect(invoices).toHaveLength(3);
    // Four documents against three invoices leaves one trip without an invoice, and it must be a
    // recent one: it ended less than 30 * 60,000 = 1,800,000 ms ago. If no such trip were found,
    // the fallback of 0 would make the difference the whole time since 1970 and fail the check.
    const uninvoiced = documents.filter((d) => !invoices.some((i) => i.trip_ref === d.trip_ref));
    expect(uninvoiced).toHaveLength(1);
    expect(Date.now() - (uninvoiced[0]?.t_end ?? 0)).toBeLessThan(30 * 60_000);

    const decoded = await views(invoices);
    expect(decoded.every((v) => v.signatureValid)).toBe(true);
    const vat = decoded.filter((v) => v.vatCode !== undefined);
    expect(vat.length).toBeGreaterThanOrEqual(1);
    // The split is recomputed from the invoice total at the same rate, so the signed amounts must
    // agree with `vatSplit` to the minor unit.
    for (const v of vat) expect(v).toMatchObject({ vatRateBp: 2100, ...vatSplit(v.totalMinor, 2100) });
    expect(decoded.some((v) => v.vatCode === undefined)).toBe(true);
    expect(decoded.filter((v) => v.addrPrecision === 'asOrdered')).toHaveLength(1);
    // Joins invoice to document by trip reference. A reference with no document leaves `document`
    // undefined, which fails the match too.
    for (const v of decoded) {
      const document = documents.find((d) => d.trip_ref === v.tripRef);
      expect(document).toMatchObject({ price_minor: v.totalMinor, t_start: v.tStartMs, t_end: v.tEndMs });
    }
  });

  it('keeps no documents of a seeded history, only its mark, and reads it the same every time', async () => {
    const me = await generateIdentity();
    const token = await login(seeded.url, me);
    const first = await list<InvoiceJson>(seeded, 'invoices', token);
    // A table name can't be a bound parameter in SQL, so it is put into the text from the fixed
    // names below, while the passenger key is bound as `$1`.
    const stored = async (table: string) =>
      (
        await seeded.ctx.db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE passenger_pk = $1`, [
          me.publicKeyHex,
        ])
      )?.n;
    // Three invoices were just listed, yet neither record table has a row for this passenger. The
    // history is therefore produced on reading, and the single passenger row is what remains of it
    // in these tables.
    expect([await stored('documents'), await stored('invoices'), await stored('passengers')]).toEqual([
      0, 0, 1,
    ]);
    // Other passengers' reads in between push this one out of the cache of recent histories.
    for (let i = 0; i < 70; i++) {
      const other = await generateIdentity();
      await list(seeded, 'documents', await login(seeded.url, other));
    }
    // Whole invoices are compared, signed blob included, so rebuilding the history must give
    // identical numbers, references and signed bytes.
    expect(await list<InvoiceJson>(seeded, 'invoices', token)).toEqual(first);
    expect(new Set(first.map((i) => i.invoice_no)).size).toBe(3);
  });

  it('a sandbox seeding long histories gives each new passenger that many trips, the newest four as usual, each older one invoiced under numbers of its own', async () => {
    // This test needs its own server for the longer history, and closes it in `finally` because
    // `afterAll` knows just the two shared ones.
    const long = await startSandbox({ port: 0, log: () => undefined, seedTrips: true, seedTripCount: 60 });
    try {
      const read = async () => {
        const token = await login(long.url, await generateIdentity());
        return {
          documents: await list<TripDocumentJson>(long, 'documents', token),
          invoices: await list<InvoiceJson>(long, 'invoices', token),
        };
      };
      const [mine, theirs] = [await read(), await read()];
      // One trip of the 60 has no invoice yet, as with the short history, which leaves 59.
      expect([mine.documents.length, mine.invoices.length]).toEqual([60, 59]);
      expect(mine.documents.map((d) => d.t_end)).toEqual(
        [...mine.documents.map((d) => d.t_end)].sort((a, b) => b - a),
      );
      const numbers = [...mine.invoices, ...theirs.invoices].map((i) => i.invoice_no);
      // Two passengers with 59 invoices each give 118 numbers, and 60 documents each give 120. A
      // smaller set would mean a number was used twice, within one history or between the two.
      expect(new Set(numbers).size).toBe(118);
      const docNumbers = [...mine.documents, ...theirs.documents].map((d) => d.doc_no);
      expect(new Set(docNumbers).size).toBe(120);
      const decoded = await views(mine.invoices);
      expect(decoded.every((v) => v.signatureValid)).toBe(true);
      for (const v of decoded) {
        const document = mine.documents.find((d) => d.trip_ref === v.tripRef);
        expect(document).toMatchObject({ price_minor: v.totalMinor, t_start: v.tStartMs, t_end: v.tEndMs });
      }
    } finally {
      await long.close();
    }
  });

  it('every passenger sees only their own records, and a second login does not seed again', async () => {
    const [me, other] = await Promise.all([generateIdentity(), generateIdentity()]);
    const mine = await list<TripDocumentJson>(seeded, 'documents', await login(seeded.url, me));
    const theirs = await list<TripDocumentJson>(seeded, 'documents', await login(seeded.url, other));
    expect(theirs.map((d) => d.trip_ref)).not.toContain(mine[0]?.trip_ref);
    // Seeding again on this second login would show up as more than four trips.
    expect(await list(seeded, 'documents', await login(seeded.url, me))).toHaveLength(4);
  });

  it.each([
    ['no authorization', {}],
    ['an unknown token', { authorization: 'Bearer not-a-session' }],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('answers 401 to a request with %s', async (_case, headers: Record<string, string>) => {
    for (const what of ['documents', 'invoices']) {
      const response = await fetch(`${seeded.url}/v1/fiscal/${what}`, { headers });
      expect(response.status).toBe(401);
    }
  });

  it('a settled trip is documented at once and invoiced a (scaled) while later', async () => {
    const [me, driver] = await Promise.all([generateIdentity(), generateIdentity()]);
    const token = await login(plain.url, me);
    // This sandbox doesn't seed, so the list starts empty and a later non-empty list can only come
    // from the trip settled below.
    expect(await list(plain, 'documents', token)).toEqual([]);

    const endedAtMs = Date.now() - 1000;
    // The event is raised directly on the server's context and nothing here waits for its
    // handling, which is why the results are polled for.
    plain.ctx.events.tripSettled(
      await settledTrip(me, driver, {
        tripId: 'ab'.repeat(32),
        priceMinor: 1234,
        startedAtMs: endedAtMs - 25 * 60_000,
        endedAtMs,
        distanceKm: 9,
        fromAddress: 'Pilies g. 1, Vilnius',
        toAddress: 'Konstitucijos pr. 3, Vilnius',
      }),
    );
    const profile = driverFiscalProfile(driver.publicKeyHex);
    const documents = await eventually(
      () => list<TripDocumentJson>(plain, 'documents', token),
      (d) => d.length > 0,
    );
    // The full object is compared, so an added field with a value breaks this test. Just the
    // document number is left open.
    expect(documents).toEqual([
      {
        doc_no: expect.any(Number),
        trip_ref: 'ab'.repeat(32),
        driver_legal_name: profile.legalName,
        permit_no: profile.permitNo,
        from_addr: 'Pilies g. 1, Vilnius',
        to_addr: 'Konstitucijos pr. 3, Vilnius',
        t_start: endedAtMs - 25 * 60_000,
        t_end: endedAtMs,
        distance_km: 9,
        price_minor: 1234,
        currency: 'EUR',
        distance_provenance: 'measured',
        paid_minor: 1234,
      },
    ]);
    const before = Date.now();
    const invoices = await eventually(
      () => list<InvoiceJson>(plain, 'invoices', token),
      (i) => i.length > 0,
    );
    // The clock starts after the document was seen, when part of the delay may already have
    // passed, so 30 ms are allowed for. With a delay of 300,000 ms, for example, speed 1000 makes
    // it 300 ms and the check asks for at least 270.
    expect(Date.now() - before).toBeGreaterThanOrEqual(plain.ctx.settings.invoiceDelayMs / SPEED - 30);
    const [view] = await views(invoices);
    // The 9 km given for the trip appear in the invoice as 9000 metres.
    expect(view).toMatchObject({
      tripRef: 'ab'.repeat(32),
      providerName: profile.legalName,
      totalMinor: 1234,
      addrPrecision: 'asOrdered',
      distanceM: 9000,
      distanceSrc: 'measured',
      signatureValid: true,
    });
    // Compared separately because a driver may have no VAT code, and then both sides must be
    // undefined.
    expect(view?.vatCode).toBe(profile.vatCode);
  });

  it('records a trip whose package does not match its receipt as sent, and says so in the log', async () => {
    const [me, driver] = await Promise.all([generateIdentity(), generateIdentity()]);
    const token = await login(plain.url, me);
    const trip = await settledTrip(me, driver, {
      tripId: 'cd'.repeat(32),
      priceMinor: 800,
      startedAtMs: Date.now() - 600_000,
      endedAtMs: Date.now() - 60_000,
      distanceKm: null,
    });
    // Differs from the first trip in its id, so its receipt is well formed but belongs to another
    // trip. Putting it into the first trip's event creates the mismatch.
    const other = await settledTrip(me, driver, {
      tripId: 'ef'.repeat(32),
      priceMinor: 800,
      startedAtMs: Date.now() - 600_000,
      endedAtMs: Date.now() - 60_000,
      distanceKm: null,
    });
    plain.ctx.events.tripSettled({ ...trip, cosignedReceipt: other.cosignedReceipt });
    const documents = await eventually(
      () => list<TripDocumentJson>(plain, 'documents', token),
      (d) => d.length > 0,
    );
    // The trip is recorded under its own reference despite the mismatch. It was given neither
    // addresses nor a distance, so the origin is a zone text and the distance is marked as
    // estimated, where the 9 km trip above was marked as measured.
    expect(documents[0]).toMatchObject({
      trip_ref: 'cd'.repeat(32),
      from_addr: 'Vilnius, zona u99z7b',
      distance_provenance: 'estimated',
    });
    expect(logged.some((line) => line.includes('does not check out'))).toBe(true);
  });

  it('half or so of the simulated drivers are VAT payers, each with fixed facts', async () => {
    const drivers = await Promise.all(Array.from({ length: 40 }, () => generateIdentity()));
    const payers = drivers.filter((d) => driverFiscalProfile(d.publicKeyHex).vatCode !== undefined).length;
    // The keys are random, so the number of payers changes between runs. Any count from 6 to 34 of
    // the 40 passes, which leaves wide room around an even split of 20.
    expect(payers).toBeGreaterThan(5);
    expect(payers).toBeLessThan(35);
    const first = drivers[0]?.publicKeyHex ?? '';
    // Two separate calls with the same key must agree, since other tests look the profile up again
    // to learn what the server will have written.
    expect(driverFiscalProfile(first)).toEqual(driverFiscalProfile(first));
  });
});
