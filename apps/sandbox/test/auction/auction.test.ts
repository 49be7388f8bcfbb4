/*
 * Tests the auction from both sides: signed bids, commits, offers and retractions sent over HTTP,
 * and the simulated drivers who answer them. The helpers make real keys and signatures with the
 * core library, post the bytes and reduce each answer to a status and a body. Some tests then look
 * into the server's own state through `auctionArea`. One sandbox serves the whole file, so bids
 * and driver behaviour outlive the test that set them; tests therefore create new passengers and
 * undo changes to the drivers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assembleCommitRecord,
  assembleRideBidRecord,
  bytesToHex,
  commitSigningPayload,
  decodeRideBidRecord,
  generateIdentity,
  rideBidUnsigned,
  sign,
  signOffer,
  type SettlementRailFfi,
  AuctionEnvelope,
} from '@quillora/core';
import { auctionArea } from '../../src/areas/auction';
import { AuctionService } from '../../src/auction/service';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { loneDriver, quietWorld } from '../support/driverWorld';

let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, speed: 1, log: () => undefined });
});
afterAll(() => sandbox.close());

/**
 * The token is a session for `pk`, and `secret` signs for that same key. Ownership checks are
 * tested by sending one passenger's bid with another's token.
 */
interface Passenger {
  secret: string;
  pk: string;
  token: string;
}

/**
 * A new key for each passenger also keeps the limit of 20 bids a minute from carrying over between
 * tests in the shared sandbox.
 */
async function newPassenger(): Promise<Passenger> {
  const identity = await generateIdentity();
  return {
    secret: identity.secretHex,
    pk: identity.publicKeyHex,
    token: sandbox.ctx.sessions.issue(identity.publicKeyHex).token,
  };
}

async function signedBid(passenger: Passenger, amountMinor = 1500, rails: SettlementRailFfi[] = ['cash']) {
  const t = Date.now();
  // One tuple feeds both the payload to sign and the final record. Building the arguments twice
  // could give two values of `t`, and the signature would no longer fit the record.
  const args = [passenger.pk, 'u99zp4', 'u99zr1', amountMinor, 'EUR', rails, t, 70_000] as const;
  const unsigned = await rideBidUnsigned(...args);
  const sig = await sign(passenger.secret, 'rideBid', unsigned.signingPayload);
  const record = await assembleRideBidRecord(...args, sig);
  return { bidId: unsigned.bidIdHex, bytes: record.bytes, t };
}

/**
 * The body's type picks the encoding: bytes go out as CBOR, any other object as JSON. Without a
 * token no authorization header is sent at all, which is how the 401 case is made.
 */
function post(path: string, body: Uint8Array | object, token?: string): Promise<Response> {
  const binary = body instanceof Uint8Array;
  return fetch(sandbox.url + path, {
    method: 'POST',
    headers: {
      'content-type': binary ? 'application/cbor' : 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: binary ? Buffer.from(body) : JSON.stringify(body),
  });
}

function get(path: string, token: string): Promise<Response> {
  return fetch(sandbox.url + path, { headers: { authorization: `Bearer ${token}` } });
}

/**
 * Takes the pending response so that calls can be nested, and returns a pair so that one `toEqual`
 * checks status and body together.
 */
async function answer(response: Promise<Response>): Promise<[number, Record<string, unknown>]> {
  const r = await response;
  return [r.status, (await r.json()) as Record<string, unknown>];
}

describe('the match endpoint', () => {
  it('broadcasts a bid signed with the session key to the drivers', async () => {
    const passenger = await newPassenger();
    const bid = await signedBid(passenger);
    const [status, body] = await answer(post('/v1/match/bid', bid.bytes, passenger.token));
    expect(status).toBe(200);
    expect(body.delivered).toBe(auctionArea(sandbox.ctx).fleet.drivers.length);
    expect(auctionArea(sandbox.ctx).service.bid(bid.bidId)?.bid.passengerPk).toBe(passenger.pk);
  });

  it('refuses bids it must not take', async () => {
    const [owner, other] = [await newPassenger(), await newPassenger()];
    const bid = await signedBid(owner);
    // Works on a copy because the intact bytes are still sent below. Flipping the lowest bit of
    // the last byte, 0x3a to 0x3b for instance, leaves a record that still decodes, so the refusal
    // is `bad_signature` and not `malformed_payload`.
    const tampered = new Uint8Array(bid.bytes);
    tampered[tampered.length - 1] = tampered.at(-1)! ^ 0x01;

    expect((await post('/v1/match/bid', bid.bytes)).status).toBe(401);
    expect(await answer(post('/v1/match/bid', bid.bytes, other.token))).toEqual([
      403,
      { error: 'not_your_key' },
    ]);
    const [badStatus, bad] = await answer(post('/v1/match/bid', tampered, owner.token));
    expect([badStatus, bad.reason]).toEqual([400, 'bad_signature']);
    const [garbageStatus, garbage] = await answer(
      post('/v1/match/bid', new Uint8Array([1, 2, 3]), owner.token),
    );
    expect([garbageStatus, garbage.reason]).toEqual([400, 'malformed_payload']);
    expect(garbage.detail).toEqual(expect.any(String));
  });

  it('limits a passenger to 20 bids a minute', async () => {
    const passenger = await newPassenger();
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      // The amount changes with each turn, 1000, 1001 and so on, so the bids differ even when two
      // are made in the same millisecond. Index 20 is the 21st bid, the first over the limit.
      statuses.push(
        (await post('/v1/match/bid', (await signedBid(passenger, 1000 + i)).bytes, passenger.token)).status,
      );
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('retracts only the session passenger\'s own bid, with an "auction_closed" envelope', async () => {
    const [owner, other] = [await newPassenger(), await newPassenger()];
    const bid = await signedBid(owner);
    await post('/v1/match/bid', bid.bytes, owner.token);
    const closed = AuctionEnvelope.of('auction_closed', { bid_id: bid.bidId, reason: 'withdrawn' }).encode();
    const body = { bid: bytesToHex(bid.bytes), payload: closed };

    // The refused attempts come first, while the bid is still open, so none of them can be
    // explained by an earlier retraction.
    expect((await post('/v1/match/bid/retract', body, other.token)).status).toBe(403);
    expect((await post('/v1/match/bid/retract', { ...body, payload: 'x' }, owner.token)).status).toBe(400);
    expect((await post('/v1/match/bid/retract', { ...body, bid: 'zz' }, owner.token)).status).toBe(400);
    expect(await answer(post('/v1/match/bid/retract', body, owner.token))).toEqual([
      200,
      { retracted: true },
    ]);
    expect(auctionArea(sandbox.ctx).service.bid(bid.bidId)?.retracted).toBe(true);

    // The amount of 999 sets this bid apart from the posted one of 1500. It is well signed and the
    // session's own, so only its never having been posted accounts for the 404.
    const unposted = await signedBid(owner, 999);
    expect(
      (await post('/v1/match/bid/retract', { ...body, bid: bytesToHex(unposted.bytes) }, owner.token)).status,
    ).toBe(404);
  });
});

describe('the records endpoint', () => {
  // The driver's secret and public key are separate arguments so that a case can pair one driver's
  // signature with another's key. Both parties sign the same payload, built from the same terms as
  // the record.
  async function commitBytes(
    passenger: Passenger,
    bidId: string,
    t: number,
    driverSecret: string,
    driverPk: string,
  ) {
    const terms = [bidId, driverPk, passenger.pk, 'u99zp4', 'u99zr1', 1400, 'EUR', 'cash', t] as const;
    const payload = await commitSigningPayload(...terms);
    const sigDriver = await sign(driverSecret, 'commit', payload);
    const sigPassenger = await sign(passenger.secret, 'commit', payload);
    return (await assembleCommitRecord(...terms, sigDriver, sigPassenger)).bytes;
  }

  // Each case holds a function because the table is evaluated while tests are collected, before
  // `beforeAll` has started the sandbox. The last case sends 17,408 bytes against a limit of
  // 16,384.
  it.each<[string, (p: Passenger) => Promise<Uint8Array>, number, Record<string, unknown>]>([
    [
      'bytes that are no record',
      async () => new Uint8Array([0xff, 0x00]),
      400,
      { reason: 'malformed_payload' },
    ],
    [
      'a ride bid, which only the match endpoint takes',
      async (p) => (await signedBid(p)).bytes,
      400,
      { reason: 'not_client_submittable' },
    ],
    [
      'a commit for a bid the service never saw',
      async (p) => {
        // The bid id has the right form, 64 hex digits, but was never posted. Such a commit is
        // answered with 200 and `quarantined`, not refused.
        const driver = await generateIdentity();
        return commitBytes(p, 'ab'.repeat(32), Date.now(), driver.secretHex, driver.publicKeyHex);
      },
      200,
      { status: 'quarantined' },
    ],
    [
      'a commit with a driver the service does not know',
      async (p) => {
        const bid = await signedBid(p);
        // The bid has to be posted first; otherwise the commit would be quarantined like the one
        // above and the driver's key would not decide the answer.
        await post('/v1/match/bid', bid.bytes, p.token);
        const driver = await generateIdentity();
        return commitBytes(p, bid.bidId, bid.t, driver.secretHex, driver.publicKeyHex);
      },
      400,
      { reason: 'permit_unverifiable' },
    ],
    [
      'a commit whose driver signature belongs to another key',
      async (p) => {
        const bid = await signedBid(p);
        await post('/v1/match/bid', bid.bytes, p.token);
        const forger = await generateIdentity();
        // Signed with the forger's secret but naming a driver of the fleet, so the driver is known
        // and only the signature is wrong.
        return commitBytes(
          p,
          bid.bidId,
          bid.t,
          forger.secretHex,
          auctionArea(sandbox.ctx).fleet.drivers[0]!.pk,
        );
      },
      400,
      { reason: 'bad_signature' },
    ],
    ['a record over 16 KiB', async () => new Uint8Array(17 * 1024).fill(0xa1), 413, { error: 'too_large' }],
  ])('answers %s', async (_name, build, status, expected) => {
    const passenger = await newPassenger();
    // No token is sent: a record is judged by its own content and signatures, and the passenger
    // serves only to build it.
    const [got, body] = await answer(post('/v1/records', await build(passenger)));
    expect(got).toBe(status);
    expect(body).toMatchObject(expected);
  });
});

describe('disclosures and trip starts', () => {
  it("discloses a driver only for an offer on the passenger's own bid", async () => {
    const [owner, other] = [await newPassenger(), await newPassenger()];
    const bid = await signedBid(owner);
    const driver = await generateIdentity();
    // The offer is properly signed, but neither it nor the bid was ever given to the sandbox, so
    // even the bid's owner gets 404 below. Changing the amount from 1400 to 1 breaks the signature
    // and gives 400 instead.
    const stranger = await signOffer(driver.secretHex, bid.bidId, 1400, 'EUR', 120, Date.now());
    const offer = {
      driver_pk: stranger.driverPk,
      bid_id: stranger.bidId,
      amount_minor: stranger.amountMinor,
      currency: stranger.currency,
      eta_s: stranger.etaS,
      t: stranger.t,
      sig: stranger.sig,
    };
    const body = { bid: bytesToHex(bid.bytes), offer };
    expect((await post('/v1/fiscal/disclosure', body, other.token)).status).toBe(403);
    expect((await post('/v1/fiscal/disclosure', body, owner.token)).status).toBe(404);
    expect(
      (await post('/v1/fiscal/disclosure', { ...body, offer: { ...offer, amount_minor: 1 } }, owner.token))
        .status,
    ).toBe(400);
  });

  it("keeps a driver's identity from passengers without a trip with them", async () => {
    const passenger = await newPassenger();
    // This driver belongs to the fleet, so an unknown key cannot explain the 404.
    const driverPk = auctionArea(sandbox.ctx).fleet.drivers[0]!.pk;
    expect((await get(`/v1/driver/${driverPk}/fiscal-disclosure`, passenger.token)).status).toBe(404);
    // Encoded slashes keep the URL parser from collapsing the dots, so the whole text arrives in
    // the place of the driver's key.
    expect((await get('/v1/driver/..%2F..%2Fv1/fiscal-disclosure', passenger.token)).status).toBe(400);
  });

  it('reports no start for a bid without a started trip', async () => {
    const passenger = await newPassenger();
    // An unknown bid is an ordinary "not started" with status 200; only leaving out the parameter
    // is an error.
    expect(await answer(get(`/v1/trip/started?bid=${'cd'.repeat(32)}`, passenger.token))).toEqual([
      200,
      { started: false },
    ]);
    expect((await get('/v1/trip/started', passenger.token)).status).toBe(400);
  });
});

describe('the simulated drivers', () => {
  it('are eight, each with a legal name of their own, VAT payers and others among them', async () => {
    const response = await fetch(`${sandbox.url}/_test/drivers`);
    const { drivers } = (await response.json()) as {
      drivers: Array<{ pk: string; legalName: string; vatPayer: boolean }>;
    };
    expect(drivers).toHaveLength(8);
    expect(new Set(drivers.map((d) => d.legalName)).size).toBe(8);
    expect(new Set(drivers.map((d) => d.vatPayer))).toEqual(new Set([true, false]));
  });

  it('repeat with the seed and change with it', async () => {
    const keys = async (seed: number) => {
      // These sandboxes are separate from the shared one, and each is closed before the next
      // starts. Comparing the lists also checks that the drivers come in the same order.
      const other = await startSandbox({ port: 0, seed, log: () => undefined });
      const pks = auctionArea(other.ctx).fleet.drivers.map((d) => d.pk);
      await other.close();
      return pks;
    };
    const [first, again, otherSeed] = [await keys(7), await keys(7), await keys(8)];
    expect(again).toEqual(first);
    expect(otherSeed).not.toEqual(first);
  });

  it('drop every pending offer for a bid they heard twice once its auction closes for them', async () => {
    const timers: Array<{ cancelled: boolean }> = [];
    const driver = await loneDriver(
      quietWorld({
        service: new AuctionService(sandbox.ctx.db),
        // Records each timer without ever running it, so no offer goes out and the test sees
        // exactly what was scheduled and cancelled.
        schedule: () => {
          const timer = { cancelled: false };
          timers.push(timer);
          return { cancel: () => (timer.cancelled = true) };
        },
      }),
    );
    driver.behaviour = { ...driver.behaviour, offers: 'several' };
    const bid = await signedBid(await newPassenger());
    const entry = {
      record: bid.bytes,
      bid: await decodeRideBidRecord(bid.bytes),
      receivedAtMs: 0,
      retracted: false,
    };
    expect([driver.hearBid(entry), driver.hearBid(entry)]).toEqual([true, true]);
    // Two hearings leave six timers in all. The count matters for the last check too, since
    // `every` is true for an empty list; a driver that remembered only the second hearing's timers
    // would fail there.
    expect(timers).toHaveLength(6);
    driver.forgetBid(bid.bidId);
    expect(timers.every((timer) => timer.cancelled)).toBe(true);
  });

  it('take behaviours from the test control, and refuse what they do not know', async () => {
    const driverPk = auctionArea(sandbox.ctx).fleet.drivers[1]!.pk;
    const set = (body: object) => post('/_test/drivers/behaviour', body);
    expect(
      (await set({ driver: driverPk, behaviour: { cosign: 'never', trip: 'abortsAfterStart' } })).status,
    ).toBe(200);
    // Fields not named in the request keep their value, as `offers` shows.
    expect(auctionArea(sandbox.ctx).fleet.driver(driverPk)!.behaviour).toMatchObject({
      cosign: 'never',
      trip: 'abortsAfterStart',
      offers: 'normal',
    });
    expect(await answer(set({ behaviour: { cosign: 'sometimes' } }))).toEqual([
      400,
      { error: 'bad_behaviour', reason: expect.stringContaining('behaviour.cosign') },
    ]);
    expect((await set({ behaviour: { speed: 3 } })).status).toBe(400);
    // The empty behaviour is there so that the unknown driver is the only thing to refuse.
    expect((await set({ driver: 'ab'.repeat(32), behaviour: {} })).status).toBe(404);
    // Without this reset the driver would go on refusing to cosign for any later test in the
    // shared sandbox.
    expect((await set({ reset: true })).status).toBe(200);
    expect(auctionArea(sandbox.ctx).fleet.driver(driverPk)!.behaviour.cosign).toBe('normal');
  });
});
