/*
 * Tests the sandbox's login over real HTTP, then its config and client-status answers, and last
 * the nonce and session stores on their own. The HTTP cases share one sandbox, while the store
 * cases build their own instances around a clock the test moves by hand. A login asks the
 * challenge endpoint for a nonce, signs the nonce's text and posts key, nonce and signature to the
 * verify endpoint, which answers with a session token. The order is strict, because the first
 * attempt spends the nonce whether it succeeds or not.
 */
import { generateIdentity, sign, signAs } from '@quillora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NonceBook } from '../../src/auth/nonces';
import { buildFromHeader, upgradeActionFor } from '../../src/auth/clientVersion';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { SessionStore } from '../../src/sessions';

let sandbox: RunningSandbox;
/**
 * Filled by the listener set in beforeAll and shared by all tests here, so a test must filter it
 * by its own key before counting.
 */
const firstSeen: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests go through sandbox.url. The
  // client-status table further down depends on the builds 5 and 9 given here.
  sandbox = await startSandbox({ port: 0, log: () => undefined, minBuild: 5, latestBuild: 9 });
  sandbox.ctx.events.onPassengerSeen((pk) => firstSeen.push(pk));
});
afterAll(() => sandbox.close());

const utf8 = new TextEncoder();

async function post(path: string, body?: string, contentType = 'application/json') {
  // Without a body neither body nor content type is sent, which is how the challenge is requested.
  // The answer is parsed as JSON whatever its status, so an error answer that is not JSON would
  // make the test fail here.
  const response = await fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body, headers: { 'content-type': contentType } }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function challenge(): Promise<string> {
  const { status, body } = await post('/v1/auth/challenge');
  expect(status).toBe(200);
  return body.nonce as string;
}

/**
 * Secret and public key are separate arguments so that a test can claim one identity while signing
 * with another. The signature covers the UTF-8 bytes of the nonce's hex text, not the 32 bytes
 * that text stands for.
 */
async function signedVerify(secretHex: string, pk: string, nonce: string) {
  const sig = await sign(secretHex, 'authChallenge', utf8.encode(nonce));
  return post('/v1/auth/verify', JSON.stringify({ pk, nonce, sig }));
}

describe('logging in to the sandbox', () => {
  it('a passenger signs a fresh nonce, gets a session, and is announced only the first time', async () => {
    const me = await generateIdentity();
    const nonce = await challenge();
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);

    const first = await signedVerify(me.secretHex, me.publicKeyHex, nonce);
    expect(first.status).toBe(200);
    expect(typeof first.body.session_token).toBe('string');
    expect(first.body.exp).toBeGreaterThan(Date.now());
    // Looks inside the running sandbox to show that the token is bound to the key that signed, not
    // merely that some token came back.
    expect(sandbox.ctx.sessions.lookup(first.body.session_token as string)).toBe(me.publicKeyHex);

    const second = await signedVerify(me.secretHex, me.publicKeyHex, await challenge());
    expect(second.body.session_token).not.toBe(first.body.session_token);
    // Two logins with the same key must leave one entry. The filter drops keys that other tests
    // announced through the same listener.
    expect(firstSeen.filter((pk) => pk === me.publicKeyHex)).toHaveLength(1);
  });

  it('a nonce works once: replaying it, even correctly signed, is refused', async () => {
    const me = await generateIdentity();
    const nonce = await challenge();
    expect((await signedVerify(me.secretHex, me.publicKeyHex, nonce)).status).toBe(200);
    expect((await signedVerify(me.secretHex, me.publicKeyHex, nonce)).status).toBe(401);
  });

  it('a wrong first attempt spends the nonce, so it cannot be tried again', async () => {
    const me = await generateIdentity();
    const stranger = await generateIdentity();
    const nonce = await challenge();
    // The claimed key is right and only the signer is wrong, so the refusal comes from the
    // signature. The next line then repeats the attempt with the right secret and must still fail,
    // as the nonce is gone.
    expect((await signedVerify(stranger.secretHex, me.publicKeyHex, nonce)).status).toBe(401);
    expect((await signedVerify(me.secretHex, me.publicKeyHex, nonce)).status).toBe(401);
  });

  it.each<[string, (me: { secretHex: string; publicKeyHex: string }, nonce: string) => Promise<string>]>([
    [
      'signed by another key',
      async (_me, nonce) => sign((await generateIdentity()).secretHex, 'authChallenge', utf8.encode(nonce)),
    ],
    ['signed under another domain', (me, nonce) => sign(me.secretHex, 'rideBid', utf8.encode(nonce))],
    ['signed under a service domain', (me, nonce) => signAs(me.secretHex, 'offer', utf8.encode(nonce))],
    ['over other text', (me) => sign(me.secretHex, 'authChallenge', utf8.encode('some other nonce'))],
  ])('a signature %s is refused with 401', async (_name, makeSig) => {
    // Each row gets a new identity and a nonce that was really issued, so the signature is the one
    // thing wrong with the request and the 401 can be put down to it.
    const me = await generateIdentity();
    const nonce = await challenge();
    const sig = await makeSig(me, nonce);
    const answer = await post('/v1/auth/verify', JSON.stringify({ pk: me.publicKeyHex, nonce, sig }));
    expect(answer.status).toBe(401);
    expect(answer.body.reason).toEqual(expect.any(String));
  });

  it('a nonce the sandbox never issued is refused with 401', async () => {
    const me = await generateIdentity();
    // The text has the right length and alphabet and is correctly signed, so it is refused for
    // being unknown, not for its form.
    expect((await signedVerify(me.secretHex, me.publicKeyHex, 'ab'.repeat(32))).status).toBe(401);
  });
});

describe('what the verify endpoint refuses as malformed', () => {
  // Well-formed values, 64 hex characters for the key and 128 for the signature. Most rows below
  // spoil a single field and keep these for the rest, so that the 400 points at that field.
  const pk = 'ab'.repeat(32);
  const sig = 'cd'.repeat(64);

  it.each<[string, string, string?]>([
    ['a body that is not JSON', '{"pk": '],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
    ['no "pk"', JSON.stringify({ nonce: 'n', sig })],
    ['a numeric "pk"', JSON.stringify({ pk: 7, nonce: 'n', sig })],
    ['an upper-case "pk"', JSON.stringify({ pk: pk.toUpperCase(), nonce: 'n', sig })],
    ['a short "pk"', JSON.stringify({ pk: 'abcd', nonce: 'n', sig })],
    ['a "sig" that is not hex', JSON.stringify({ pk, nonce: 'n', sig: 'zz'.repeat(64) })],
    ['a short "sig"', JSON.stringify({ pk, nonce: 'n', sig: 'cd' })],
    ['a numeric nonce', JSON.stringify({ pk, nonce: 12, sig })],
    ['plain text', 'pk=1', 'text/plain'],
    ['a prototype-poisoning body', '{"__proto__": {"pk": 1}, "pk": 1}'],
  ])('%s gets 400 with a reason', async (_name, body, contentType) => {
    // Rows without a third element pass undefined here, which makes post fall back to
    // application/json.
    const answer = await post('/v1/auth/verify', body, contentType);
    expect(answer.status).toBe(400);
    expect(answer.body.reason).toEqual(expect.any(String));
  });

  it.each([
    ['a huge body', 'application/json', JSON.stringify({ pk, nonce: 'n'.repeat(100_000), sig }), 413],
    ['an unsupported content type', 'application/xml', '<pk/>', 415],
  ])('%s gets a 4xx and the sandbox keeps answering', async (_name, contentType, body, status) => {
    const answer = await post('/v1/auth/verify', body, contentType);
    expect(answer.status).toBe(status);
    expect(answer.body.reason).toEqual(expect.any(String));
    // A new challenge after the refusal shows that the oversized or unsupported body did not leave
    // the server stuck.
    expect((await post('/v1/auth/challenge')).status).toBe(200);
  });
});

describe('configuration and client status', () => {
  it('gives the auction windows and the key invoices are signed with', async () => {
    const response = await fetch(`${sandbox.url}/v1/config`);
    expect(await response.json()).toEqual({
      broadcast_window_ms: 20000,
      favorites_window_ms: 10000,
      cosign_window_ms: 30000,
      invoice_issuer_pk: sandbox.ctx.invoiceIssuerPk,
    });
    expect(sandbox.ctx.invoiceIssuerPk).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['passenger/4', 'hard'],
    ['passenger/5', 'soft'],
    ['passenger/8', 'soft'],
    ['passenger/9', 'ok'],
    ['passenger/12', 'ok'],
    [undefined, 'ok'],
    ['passenger/1.2', 'ok'],
  ])('judges "x-client-version" %s as %s', async (header, action) => {
    // With a minimum of 5 and a latest of 9, build 4 is below the minimum and gets "hard", 5 to 8
    // get "soft", and 9 or more get "ok". A missing header or one without a whole build number
    // also gets "ok", so an unreadable version does not block a client.
    const response = await fetch(`${sandbox.url}/v1/client-status`, {
      headers: header === undefined ? {} : { 'x-client-version': header },
    });
    expect(await response.json()).toEqual({
      action,
      upgrade_url: 'https://quillora.example/app',
      min_version: 5,
      latest_version: 9,
    });
  });

  it('reads the build from the header strictly', () => {
    // Outer spaces are tolerated, but a missing number, a second slash, a bare number and a
    // negative one all give undefined rather than a guess.
    expect(
      ['passenger/7', ' passenger/7 ', 'passenger/', 'passenger/7/8', '7', 'x/-1'].map((h) =>
        buildFromHeader(h),
      ),
    ).toEqual([7, 7, undefined, undefined, undefined, undefined]);
    // A build equal to both thresholds is up to date, even when all three are zero, so zero must
    // not be treated as a missing value.
    expect(upgradeActionFor(0, 0, 0)).toBe('ok');
  });
});

describe('nonce and session books', () => {
  it('nonces expire, redeem once, and the oldest make way when too many are outstanding', () => {
    let now = 1_000;
    const book = new NonceBook(60_000, 3, () => now);
    // The book holds three nonces at most, so these fill it and issuing d pushes out a, the
    // oldest. That is why a fails below although its time has not run out.
    const [a, b, c] = [book.issue(), book.issue(), book.issue()];
    const d = book.issue();
    expect(book.redeem(a)).toBe(false);
    expect(book.redeem(b)).toBe(true);
    expect(book.redeem(b)).toBe(false);
    // The clock goes from 1,000 to 61,000, exactly one lifetime after issue. Both c and d are
    // refused, so a nonce is already dead at the very end of its lifetime.
    now += 60_000;
    expect(book.redeem(c)).toBe(false);
    expect(book.redeem(d)).toBe(false);
  });

  it('session tokens are unguessable, expire, and expired ones are swept as new ones are issued', () => {
    let now = 0;
    const sessions = new SessionStore(1_000, () => now);
    const first = sessions.issue('pk-1');
    // 43 characters of unpadded base64url is the length that 32 bytes encode to.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.expMs).toBe(1_000);
    expect(sessions.lookup(first.token)).toBe('pk-1');
    // The clock now equals expMs exactly, and the lookup already finds nothing: the expiry moment
    // itself is outside the session's life.
    now = 1_000;
    expect(sessions.lookup(first.token)).toBeUndefined();
    for (let i = 0; i < 300; i++) sessions.issue('pk-2');
    now = 5_000;
    for (let i = 0; i < 300; i++) sessions.issue('pk-3');
    // 601 sessions were issued in all. A size below 600 can only come from expired ones being
    // removed while new ones were issued, and the loose bound leaves open how often that sweep
    // runs.
    expect(sessions.size).toBeLessThan(600);
  });
});
