/*
 * Checks what an operator can learn from a running sandbox: its log lines, its health answer and
 * its metrics. Each test that needs a server starts a fresh one, so counters begin at zero and the
 * captured lines belong to that test alone. Requests are made over HTTP and WebSocket, and some
 * tests reach into the server's context to issue a session or make a part fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { relayHub } from '../../src/areas/relay';
import { readableLine } from '../../src/observability/logger';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { settingsFromEnv, type SandboxSettings } from '../../src/settings';
import { closeAll, connectAs } from '../support/relayPeers';

/**
 * Holds the server of the running test so that `afterEach` can close it even when an assertion has
 * thrown.
 */
let sandbox: RunningSandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

/** A sandbox whose logger writes JSON lines (or, as to a terminal, readable ones) into `lines`. */
async function start(settings: Partial<SandboxSettings> = {}, isTTY = false) {
  const lines: string[] = [];
  sandbox = await startSandbox({
    port: 0,
    logLevel: 'info',
    logOutput: { write: (text: string) => lines.push(text), isTTY },
    ...settings,
  });
  return { running: sandbox, lines };
}

const PK = 'a1'.repeat(32);

describe('the log', () => {
  it('has one JSON line per answer with its time, level, request id, method, path, status and duration, and no token, key or code', async () => {
    const { running, lines } = await start();
    // The session is issued directly on the context, without a login request, so the first logged
    // request is the one made below.
    const token = running.ctx.sessions.issue(PK).token;
    const call = (method: string, path: string, body?: object) =>
      fetch(running.url + path, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    // Puts one key in the path and another in the query, two places from which a full key could
    // reach the log.
    const answer = await call('GET', `/v1/driver/${'b2'.repeat(32)}/fiscal-disclosure?key=${PK}`);
    expect(answer.status).toBe(404);
    await call('POST', '/v1/passenger/profile', { email: 'ona@example.lt' });
    await call('POST', '/v1/passenger/email/verify/start');
    const { code } = (await (await call('GET', '/_test/mail?email=ona%40example.lt')).json()) as {
      code: string;
    };
    await running.close();
    // The test has closed the server itself, and clearing the variable keeps `afterEach` from
    // closing it a second time.
    sandbox = undefined;

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => entry.msg === 'request');
    // The request id must equal the one sent to the client, so an answer can be matched to its
    // line. The logged path has lost its query, and the 64-character key is cut to its first eight
    // characters and an ellipsis.
    expect(requests[0]).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      level: 'info',
      reqId: answer.headers.get('x-request-id'),
      msg: 'request',
      method: 'GET',
      path: '/v1/driver/b2b2b2b2…/fiscal-disclosure',
      status: 404,
      durationMs: expect.any(Number),
    });
    // The mailed code is there once, in the sandbox's stand-in for the mail, for a newcomer to find.
    const mail = entries.filter((entry) => String(entry.msg).includes(code));
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({ level: 'info', msg: expect.stringContaining('ona@example.lt') });
    const all = lines.join('');
    expect(all).not.toContain(token);
    expect(all).not.toContain(PK);
    expect(all).not.toContain('b2'.repeat(32));
  });

  it('is written as short readable lines to a terminal', async () => {
    const { running, lines } = await start({}, true);
    await fetch(`${running.url}/v1/config`);
    expect(lines.find((line) => line.includes('/v1/config'))).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3} INFO {2}\[req-\w+\] GET \/v1\/config → 200 \(\d+(\.\d)? ms\)\n$/,
    );
    // The formatter works on a finished JSON line: the date is dropped, and a field with no place
    // of its own, like `ms`, is appended as `ms=3`. Without a request id there are no brackets.
    expect(readableLine('{"time":"2027-01-03T20:00:00.000Z","level":"warn","msg":"slow","ms":3}')).toBe(
      '20:00:00.000 WARN  slow ms=3\n',
    );
  });

  // Shows the precedence: an argument beats the environment variable, which beats the default of
  // `info`. The argument works both as two words and joined by an equals sign.
  it.each([
    [{}, [], 'info'],
    [{ SANDBOX_LOG_LEVEL: 'debug' }, [], 'debug'],
    [{ SANDBOX_LOG_LEVEL: 'debug' }, ['--log-level', 'error'], 'error'],
    [{}, ['--log-level=silent'], 'silent'],
  ])('takes its level from %o and %o: %s', (env, args, level) => {
    expect(settingsFromEnv(env, args).logLevel).toBe(level);
  });

  it('refuses a level it does not know, naming the ones it does', () => {
    expect(() => settingsFromEnv({ SANDBOX_LOG_LEVEL: 'loud' })).toThrow(
      'SANDBOX_LOG_LEVEL must be one of silent, fatal, error, warn, info, debug, trace, not "loud"',
    );
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers and the relay runs, 503 once either fails', async () => {
    const { running } = await start({ logLevel: 'silent' });
    const health = async () => {
      const response = await fetch(`${running.url}/healthz`);
      return [response.status, await response.json()];
    };
    expect(await health()).toEqual([200, { status: 'ok', database: 'ok', relay: 'ok' }]);
    const { store } = running.ctx;
    // Replacing the store makes only the database check fail, and it works because the handler
    // looks at the context on each request. The real store is put back so that the next check
    // shows the relay's failure alone. Closing the relay isn't undone here, so it comes last.
    running.ctx.store = { ping: async () => false };
    expect(await health()).toEqual([503, { status: 'failing', database: 'failing', relay: 'ok' }]);
    running.ctx.store = store;
    relayHub(running.ctx).close();
    expect(await health()).toEqual([503, { status: 'failing', database: 'ok', relay: 'stopped' }]);
  });
});

describe('GET /metrics', () => {
  it('tells requests by route and status, relay connections, frames, mailbox bytes, commits and transaction time', async () => {
    const { running } = await start({ logLevel: 'silent' });
    await fetch(`${running.url}/v1/config`);
    await fetch(`${running.url}/v1/config`);
    await fetch(`${running.url}/v1/nothing-here`);
    const peer = await connectAs(running, PK);
    // The addressed key has no connection, so the payload stays in its mailbox and makes the byte
    // count below positive.
    peer.ws.send(JSON.stringify({ type: 'relay', to: 'c3'.repeat(32), payload: 'for later' }));
    peer.ws.send(JSON.stringify({ type: 'echo' }));
    // Frames on one connection arrive in order, so once the echo is back the relay frame before it
    // has been received as well, and the metrics can be read.
    await peer.next((frame) => frame.type === 'echo');
    await running.ctx.db.transaction((tx) => tx.get('SELECT 1'));

    const response = await fetch(`${running.url}/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // The series is used as regular expression source, which is why callers escape the braces. A
    // series that is missing gives NaN, which fails each of the comparisons below.
    const value = (series: string) => Number(text.match(new RegExp(`^${series} (\\S+)$`, 'm'))?.[1]);
    expect(value('sandbox_http_requests_total\\{method="GET",route="/v1/config",status="200"\\}')).toBe(2);
    // The unknown path is counted under a shared label instead of its own text.
    expect(value('sandbox_http_requests_total\\{method="GET",route="unmatched",status="404"\\}')).toBe(1);
    expect(value('sandbox_relay_connections')).toBe(1);
    // Two frames came in, the relay frame and the echo request. At least two went out, the binding
    // notice and the echo.
    expect(value('sandbox_relay_frames_total\\{direction="in"\\}')).toBe(2);
    expect(value('sandbox_relay_frames_total\\{direction="out"\\}')).toBeGreaterThanOrEqual(2);
    expect(value('sandbox_mailbox_bytes')).toBeGreaterThan(0);
    // Stays at zero although a database transaction has just run, so this counter doesn't count
    // database commits.
    expect(value('sandbox_commits_total')).toBe(0);
    expect(value('sandbox_db_transaction_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    closeAll(peer);
  });
});
