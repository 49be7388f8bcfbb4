/*
 * Runs AuthClient's challenge and verify exchange against scripted HTTP answers. StubKeys returns
 * a signature that spells out the signed text, so the verify body shows whether the nonce from the
 * challenge reached the signer and came back. The script is consumed in order, so each test lists
 * its answers in the order the client asks for them. Failures split in two: an unreachable service
 * or a refused status gives an AuthException, a 200 answer of the wrong shape gives a TypeError.
 */
import { describe, expect, it } from 'vitest';
import type { AuthErrorKind } from '../../src';
import { ApiConfig, AuthClient, AuthException, SessionToken, SignDomain, type KeyService } from '../../src';
import { ScriptedHttpClient, type FixedAnswer } from './fixedHttp';

const api = new ApiConfig('https://api.example');

class StubKeys implements KeyService {
  readonly signed: Array<{ domain: SignDomain; text: string }> = [];

  async loadOrCreateIdentity() {
    // 64 characters, expected unchanged as "pk" in the verify body.
    return 'aa'.repeat(32);
  }

  async sign(domain: SignDomain, message: Uint8Array) {
    // Decodes the signed bytes as UTF-8, so the "ü" in the nonce "n-ü-1" would come out altered if
    // the client encoded it differently.
    const text = new TextDecoder().decode(message);
    this.signed.push({ domain, text });
    return `sig(${text})`;
  }
}

const challenge = (nonce: string): FixedAnswer => ({ status: 200, body: { nonce } });
const verified: FixedAnswer = { status: 200, body: { session_token: 'tok-1', exp: 1_900_000_000_000 } };

/**
 * Turns the rejection into a value the tests can inspect. An unexpected success becomes the string
 * 'resolved', which then fails the instance check.
 */
async function failureOf(answers: FixedAnswer[]): Promise<unknown> {
  return new AuthClient(api, new StubKeys(), new ScriptedHttpClient(answers)).authenticate().then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('AuthClient against fixed answers', () => {
  it('runs challenge then verify with the signed nonce, and yields the token', async () => {
    const keys = new StubKeys();
    const http = new ScriptedHttpClient([challenge('n-ü-1'), verified]);
    const token = await new AuthClient(api, keys, http).authenticate();
    expect(token).toEqual(new SessionToken('tok-1'));
    expect(token.authorization).toBe('Bearer tok-1');
    // Compares the whole request, so a body or an extra header on the challenge would fail here.
    expect(http.sent[0]).toEqual({
      method: 'POST',
      url: 'https://api.example/v1/auth/challenge',
      headers: {},
    });
    expect(http.sent[1]).toMatchObject({
      method: 'POST',
      url: 'https://api.example/v1/auth/verify',
      headers: { 'content-type': 'application/json' },
    });
    // Compared as raw text, which also fixes the field order pk, nonce, sig.
    expect(http.sent[1]?.body).toBe(`{"pk":"${'aa'.repeat(32)}","nonce":"n-ü-1","sig":"sig(n-ü-1)"}`);
    expect(keys.signed).toEqual([{ domain: SignDomain.authChallenge, text: 'n-ü-1' }]);
  });

  // An Error entry stands for no answer at all, hence 'transport'. 204 on the challenge counts as
  // a 'server' failure although it is a success status, and so does 403 on verify: just 401 maps
  // to 'unauthorized'.
  it.each<[string, FixedAnswer[], AuthErrorKind, string]>([
    ['challenge unreachable', [new Error('ECONNREFUSED')], 'transport', 'challenge: ECONNREFUSED'],
    ['challenge 204', [{ status: 204 }], 'server', 'challenge 204'],
    ['challenge 500', [{ status: 500 }], 'server', 'challenge 500'],
    [
      'verify unreachable',
      [challenge('n'), new Error('socket hang up')],
      'transport',
      'verify: socket hang up',
    ],
    ['verify 400', [challenge('n'), { status: 400 }], 'badRequest', 'битый pk/sig'],
    [
      'verify 401',
      [challenge('n'), { status: 401 }],
      'unauthorized',
      'чужая подпись / протухший / использованный nonce',
    ],
    ['verify 403', [challenge('n'), { status: 403 }], 'server', 'verify 403'],
    ['verify 500', [challenge('n'), { status: 500 }], 'server', 'verify 500'],
  ])('%s fails with its kind and message', async (_name, answers, kind, message) => {
    const error = await failureOf(answers);
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ kind, message });
    expect(String(error)).toBe(`AuthException(${kind}: ${message})`);
  });

  it.each<[string, FixedAnswer[]]>([
    ['a challenge without a nonce', [{ status: 200, body: { nonce: 5 } }]],
    ['a challenge that is not an object', [{ status: 200, body: 'nonce' }]],
    ['a verify answer without a token', [challenge('n'), { status: 200, body: { exp: 1 } }]],
    [
      'a verify answer with a text expiry',
      [challenge('n'), { status: 200, body: { session_token: 't', exp: '1' } }],
    ],
  ])('%s fails with a TypeError, not an AuthException', async (_name, answers) => {
    expect(await failureOf(answers)).toBeInstanceOf(TypeError);
  });

  it('runs a whole new exchange on every call, signing each new nonce', async () => {
    const keys = new StubKeys();
    const http = new ScriptedHttpClient([
      challenge('first'),
      verified,
      challenge('second'),
      { status: 200, body: { session_token: 'tok-2', exp: 1 } },
    ]);
    const auth = new AuthClient(api, keys, http);
    // Array elements are awaited one after the other, so the first exchange takes two answers
    // before the second starts.
    const tokens = [await auth.tokenProvider(), await auth.authenticate()];
    expect(tokens.map((t) => t.token)).toEqual(['tok-1', 'tok-2']);
    expect(keys.signed.map((s) => s.text)).toEqual(['first', 'second']);
    expect(http.sent.map((r) => r.url.replace(api.baseUrl, ''))).toEqual([
      '/v1/auth/challenge',
      '/v1/auth/verify',
      '/v1/auth/challenge',
      '/v1/auth/verify',
    ]);
  });
});
