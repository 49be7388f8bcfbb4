/*
 * Checks how two reads of server settings turn an HTTP answer into a value, with a scripted client
 * in place of the network. They treat bad input in opposite ways: ConfigClient rejects and says
 * why, while ClientStatusClient resolves to a default status that lets the app go on. The last
 * block checks that the pinned clients cannot be built before the transport is configured.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiConfig,
  buildPinnedHttpClient,
  ClientStatusClient,
  ConfigClient,
  defaultAppHttpClient,
  StateError,
  UpgradeAction,
  type ClientStatus,
} from '../../src';
import { ScriptedHttpClient, type FixedAnswer } from './fixedHttp';

const api = new ApiConfig('https://api.example');
const UPGRADE = 'https://quillora.example/app';
/**
 * The status expected when an answer is unusable: action ok and the fallback address given to the
 * constructor. toEqual treats an undefined property like a missing one, so the version fields may
 * also be absent.
 */
const defaultStatus: ClientStatus = {
  action: UpgradeAction.ok,
  upgradeUrl: UPGRADE,
  minVersion: undefined,
  latestVersion: undefined,
};

describe('ConfigClient', () => {
  const fetchWith = (answer: FixedAnswer) => {
    const http = new ScriptedHttpClient([answer]);
    // The fetch is already running when this returns, with one scripted answer to consume; http is
    // handed back so that a test can look at the request that went out.
    return { http, result: new ConfigClient(api, http).fetch() };
  };

  it('reads the broadcast window with GET /v1/config, truncated to whole milliseconds', async () => {
    const { http, result } = fetchWith({
      status: 200,
      body: { broadcast_window_ms: 20000.9, favorites_window_ms: 10000, cosign_window_ms: 30000 },
    });
    // 20000.9 becomes 20000. The other two windows are part of the answer but do not appear in the
    // result.
    await expect(result).resolves.toEqual({ broadcastWindowMs: 20000 });
    expect(http.sent[0]).toMatchObject({ method: 'GET', url: 'https://api.example/v1/config', headers: {} });
  });

  it.each([
    [
      '"cosign_window_ms" null',
      { broadcast_window_ms: 20000, favorites_window_ms: 10000, cosign_window_ms: null },
    ],
    ['"cosign_window_ms" absent', { broadcast_window_ms: 20000, favorites_window_ms: 10000 }],
    ['unknown keys', { broadcast_window_ms: 20000, favorites_window_ms: 10000, other: 'x' }],
  ])('accepts a body with %s', async (_name, body) => {
    await expect(fetchWith({ status: 200, body }).result).resolves.toEqual({ broadcastWindowMs: 20000 });
  });

  it('reads the invoice issuer key when the service names one', async () => {
    const body = {
      broadcast_window_ms: 20000,
      favorites_window_ms: 10000,
      invoice_issuer_pk: 'AB'.repeat(32),
    };
    // "AB" 32 times is 64 hex digits, or 32 bytes, and the key comes out in lower case, so it can
    // be compared as text with other lower-case keys.
    await expect(fetchWith({ status: 200, body }).result).resolves.toEqual({
      broadcastWindowMs: 20000,
      invoiceIssuerPk: 'ab'.repeat(32),
    });
  });

  // Each pattern names the field at fault, so a row cannot pass because of some other error. A
  // window must be at least one whole millisecond: 0.5 would truncate to 0 and is refused like 0
  // itself. The issuer key "ab" is a single byte where 32 are needed.
  it.each([
    ['no "favorites_window_ms"', { broadcast_window_ms: 20000 }, /favorites_window_ms/],
    [
      'an issuer key that is not a key',
      { broadcast_window_ms: 1, favorites_window_ms: 1, invoice_issuer_pk: 'ab' },
      /^config\.invoice_issuer_pk: /,
    ],
    ['no "broadcast_window_ms"', { favorites_window_ms: 10000 }, /broadcast_window_ms/],
    ['a text window', { broadcast_window_ms: '20000', favorites_window_ms: 10000 }, /broadcast_window_ms/],
    [
      'a text co-sign window',
      { broadcast_window_ms: 1, favorites_window_ms: 1, cosign_window_ms: '3' },
      /cosign/,
    ],
    ['an array', [20000], /JSON object/],
    ['a zero window', { broadcast_window_ms: 0, favorites_window_ms: 10000 }, /broadcast_window_ms/],
    ['a negative window', { broadcast_window_ms: -5, favorites_window_ms: 10000 }, /broadcast_window_ms/],
    ['a window under 1 ms', { broadcast_window_ms: 0.5, favorites_window_ms: 10000 }, /broadcast_window_ms/],
  ])('fails with a TypeError on %s', async (_name, body, message) => {
    const { result } = fetchWith({ status: 200, body });
    // A rejected promise keeps its reason, so the same result can be awaited twice, once for the
    // type and once for the message.
    await expect(result).rejects.toBeInstanceOf(TypeError);
    await expect(result).rejects.toThrow(message);
  });

  it('fails with a state error naming the status, and passes transport and JSON errors on', async () => {
    const refused = fetchWith({ status: 503 }).result;
    // A refusal by status is a StateError, which callers can tell from the TypeError of a
    // malformed body; transport and JSON errors arrive as they were thrown.
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow('GET /v1/config → 503');
    await expect(fetchWith(new Error('connection reset')).result).rejects.toThrow('connection reset');
    await expect(fetchWith({ status: 200, raw: '{oops' }).result).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('ClientStatusClient', () => {
  const statusFor = (answer: FixedAnswer) =>
    new ClientStatusClient(api, new ScriptedHttpClient([answer]), UPGRADE).fetch();

  // A field of the wrong type discards the whole answer: "hard" with min_version "9" gives the
  // default ok. An upgrade address that is not http or https costs only the address, so "hard"
  // stays and the fallback address is used. An unknown action becomes ok but keeps its versions,
  // 9.7 is cut to 9, and the body of a 503 is ignored.
  it.each<[string, FixedAnswer, ClientStatus]>([
    [
      'a full "hard" answer',
      {
        status: 200,
        body: { action: 'hard', upgrade_url: 'https://u/new', min_version: 9.7, latest_version: 12 },
      },
      { action: 'hard', upgradeUrl: 'https://u/new', minVersion: 9, latestVersion: 12 },
    ],
    ['"soft"', { status: 200, body: { action: 'soft' } }, { ...defaultStatus, action: 'soft' }],
    ['"Hard" (letter case differs)', { status: 200, body: { action: 'Hard' } }, defaultStatus],
    [
      'an unknown action',
      { status: 200, body: { action: 'upgrade', latest_version: 3 } },
      { ...defaultStatus, latestVersion: 3 },
    ],
    ['an empty object', { status: 200, body: {} }, defaultStatus],
    ['nulls', { status: 200, body: { action: null, upgrade_url: null, min_version: null } }, defaultStatus],
    ['503', { status: 503, body: { action: 'hard' } }, defaultStatus],
    ['a transport failure', new Error('offline'), defaultStatus],
    ['a body that is not JSON', { status: 200, raw: '<html>' }, defaultStatus],
    ['a JSON array', { status: 200, body: ['hard'] }, defaultStatus],
    ['a numeric action', { status: 200, body: { action: 2 } }, defaultStatus],
    ['a text min_version', { status: 200, body: { action: 'hard', min_version: '9' } }, defaultStatus],
    ['a numeric upgrade_url', { status: 200, body: { action: 'soft', upgrade_url: 5 } }, defaultStatus],
    ...['javascript:alert(1)', 'intent://x#Intent;end', 'data:text/html,x', 'ftp://u/new', 'not a url'].map(
      (upgradeUrl): [string, FixedAnswer, ClientStatus] => [
        `the upgrade address "${upgradeUrl}"`,
        { status: 200, body: { action: 'hard', upgrade_url: upgradeUrl } },
        { ...defaultStatus, action: 'hard' },
      ],
    ),
    [
      'a plain http upgrade address',
      { status: 200, body: { action: 'soft', upgrade_url: 'http://u/new' } },
      { ...defaultStatus, action: 'soft', upgradeUrl: 'http://u/new' },
    ],
  ])('%s gives the expected status', async (_name, answer, expected) => {
    // Even the transport and parse failures must resolve here; a rejection would fail the row.
    await expect(statusFor(answer)).resolves.toEqual(expected);
  });

  it('asks GET /v1/client-status without authorization', async () => {
    const http = new ScriptedHttpClient([{ status: 200, body: {} }]);
    await new ClientStatusClient(api, http, UPGRADE).fetch();
    // The exact comparison with empty headers is what shows that no authorization is sent.
    expect(http.sent).toEqual([{ method: 'GET', url: 'https://api.example/v1/client-status', headers: {} }]);
  });
});

describe('transport before it is configured', () => {
  it('refuses to build pinned clients with a state error', () => {
    // This holds only while nothing in this test file has called configureTransport, because the
    // setting outlives a single test. A test that configures the transport does not belong here.
    expect(() => buildPinnedHttpClient()).toThrow(StateError);
    expect(() => defaultAppHttpClient()).toThrow(/configureTransport/);
  });
});
