/*
 * Runs one sandbox on a port the system picks and drives it with scripted passengers up to its
 * limits. The tests use up a budget exactly, check that the next request gets 429, and then check
 * that a second passenger at the same address still gets through. They share the sandbox and its
 * session store, so each takes fresh passengers or measures a difference instead of a total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleTripCancel, sign, tripCancelSigningPayload } from '@quillora/core';
import { auctionArea } from '../../src/areas/auction';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { ScriptedPassenger } from '../support/scriptedPassenger';

/**
 * These two repeat the service's own budgets and must change with them: the tests expect exactly
 * this many requests to pass and the next one to fail.
 */
const RECORDS_PER_MINUTE = 120;
const PASSENGER_REQUESTS_PER_MINUTE = 600;
let sandbox: RunningSandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, speed: 100, log: () => undefined });
});
afterAll(() => sandbox.close());

/** A signed cancellation of a trip the service never heard of: held, and counted against its passenger. */
async function strayCancel(passenger: ScriptedPassenger, n: number): Promise<Uint8Array> {
  // Adding n to the timestamp gives each call a record with different bytes, so a repeated push is
  // not mistaken for a duplicate.
  const args = ['ab'.repeat(32), passenger.pk, 'cd'.repeat(32), 'passenger', 1_700_000_000_000 + n] as const;
  const sig = await sign(passenger.identity.secretHex, 'tripCancel', await tripCancelSigningPayload(...args));
  return (await assembleTripCancel(...args, sig)).bytes;
}

describe('limits per passenger, not per address', () => {
  it('counts records by the key that signed them, and still files the commit both parties signed', async () => {
    const [busy, neighbour] = await Promise.all([
      ScriptedPassenger.join(sandbox.url),
      ScriptedPassenger.join(sandbox.url),
    ]);
    await busy.connect();
    const bidId = await busy.bid();
    await busy.hear('offer');
    const offer = busy.offers(bidId)[0]!;
    await busy.requestCosign(offer);
    const [answer] = await busy.hear('commit_cosign_response');
    // Signed by both parties here but held back, so that it is pushed only once the passenger's
    // budget is gone.
    const commit = await busy.commitRecord(offer, answer!.payload.sig_driver as string);

    for (let n = 0; n < RECORDS_PER_MINUTE; n++) {
      expect((await busy.pushRecord(await strayCancel(busy, n))).body).toEqual({ status: 'quarantined' });
    }
    // Pushes n = 0 to 119 filled the budget of 120; this one is number 121.
    expect((await busy.pushRecord(await strayCancel(busy, RECORDS_PER_MINUTE))).status).toBe(429);
    // Behind the same address, another passenger is not held back.
    expect((await neighbour.pushRecord(await strayCancel(neighbour, 0))).body).toEqual({
      status: 'quarantined',
    });
    // The same passenger was just refused, yet the commit is accepted: a spent budget must not
    // block a deal the driver has co-signed.
    expect((await busy.pushRecord(commit)).body).toEqual({ status: 'accepted' });
    expect(await auctionArea(sandbox.ctx).service.commit(bidId)).toBeDefined();
    await busy.disconnect();
  }, 30_000);

  it('keeps a few live sessions per passenger key: a client that logs in before every request does not pile them up', () => {
    const pk = 'a7'.repeat(32);
    const before = sandbox.ctx.sessions.size;
    const tokens = Array.from({ length: 40 }, () => sandbox.ctx.sessions.issue(pk).token);
    // Of 40 sessions issued for one key 16 stay, so the first token is dead and the last 16 still
    // resolve to the key. Subtracting the earlier size leaves out sessions of other tests.
    expect(sandbox.ctx.sessions.size - before).toBe(16);
    expect(sandbox.ctx.sessions.lookup(tokens[0]!)).toBeUndefined();
    expect(tokens.slice(-16).map((token) => sandbox.ctx.sessions.lookup(token))).toEqual(Array(16).fill(pk));
  });

  it('limits the passenger endpoints by session key', async () => {
    const [busy, neighbour] = await Promise.all([
      ScriptedPassenger.join(sandbox.url),
      ScriptedPassenger.join(sandbox.url),
    ]);
    const started = (passenger: ScriptedPassenger) =>
      fetch(`${sandbox.url}/v1/trip/started?bid=${'ef'.repeat(32)}`, {
        headers: { authorization: `Bearer ${passenger.token}` },
      }).then((response) => response.status);
    // The 600 may arrive in any order since all fit the budget; request 601 must wait for them, or
    // it could take a place among them.
    const statuses = await Promise.all(
      Array.from({ length: PASSENGER_REQUESTS_PER_MINUTE }, () => started(busy)),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(await started(busy)).toBe(429);
    expect(await started(neighbour)).toBe(200);
  }, 30_000);
});
