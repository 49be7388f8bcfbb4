/*
 * Drives the passenger profile and e-mail verification endpoints over real HTTP, with a sandbox of
 * its own for every test. `start` boots the server, issues a session token straight from the
 * server's context and returns helpers bound to both. A mailed code is read back through
 * `/_test/mail` and then confirmed as a passenger would do it. The running sandbox sits in one
 * module variable for the closing hook, so a test may call `start` only once: a second call would
 * leave the first server open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';

let sandbox: RunningSandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

async function start(speed = 1) {
  const lines: string[] = [];
  sandbox = await startSandbox({ port: 0, speed, log: (line) => lines.push(line) });
  // A constant keeps its narrowed type inside the closures below; the module variable may be
  // undefined again by the time they run.
  const running = sandbox;
  const token = running.ctx.sessions.issue('a1'.repeat(32)).token;
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // The caller's headers are spread last, so `{ authorization: '' }` replaces the valid token.
    // The body is left out when undefined because `fetch` refuses a GET that has one.
    const response = await fetch(running.url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const mailbox = async (email: string) =>
    (await call('GET', `/_test/mail?email=${encodeURIComponent(email)}`)).body;
  return { call, mailbox, lines };
}

describe('passenger account', () => {
  it('a passenger saves a profile, is mailed a code and verifies the address', async () => {
    const { call, mailbox, lines } = await start();
    expect((await call('GET', '/v1/passenger/profile')).body).toEqual({
      email_verified: false,
      phone_verified: false,
    });

    const saved = await call('POST', '/v1/passenger/profile', {
      email: 'ona@example.lt',
      name: ' Ona ',
      phone: '+370 600 00000',
    });
    expect(saved.body).toMatchObject({
      email: 'ona@example.lt',
      name: 'Ona',
      phone: '+370 600 00000',
      email_verified: false,
    });

    expect(await call('POST', '/v1/passenger/email/verify/start')).toEqual({
      status: 200,
      body: { status: 'sent' },
    });
    const { code } = await mailbox('ona@example.lt');
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(lines.some((line) => line.includes('ona@example.lt') && line.includes(String(code)))).toBe(true);

    // Adding one modulo a million always gives a different code, and the padding keeps it at six
    // digits: 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await call('POST', '/v1/passenger/email/verify/confirm', { code: wrong })).toEqual({
      status: 400,
      body: { reason: 'wrong_code', attempts_left: 4 },
    });
    expect((await call('POST', '/v1/passenger/email/verify/confirm', { code })).status).toBe(200);
    expect((await call('GET', '/v1/passenger/profile')).body.email_verified).toBe(true);
    expect((await call('POST', '/v1/passenger/email/verify/start')).body).toEqual({
      status: 'already_verified',
    });

    // A new address has to be verified again; leaving a member out clears it.
    const changed = await call('POST', '/v1/passenger/profile', { email: 'ona@example.com' });
    // `toEqual` also proves that the name and phone are gone, which `toMatchObject` would let
    // pass.
    expect(changed.body).toEqual({ email: 'ona@example.com', email_verified: false, phone_verified: false });
  });

  it('refuses a second code too soon, and codes run out after too many wrong tries', async () => {
    const { call } = await start();
    expect(await call('POST', '/v1/passenger/email/verify/start')).toEqual({
      status: 400,
      body: { reason: 'no_email' },
    });
    await call('POST', '/v1/passenger/profile', { email: 'jonas@example.lt' });
    expect((await call('POST', '/v1/passenger/email/verify/start')).status).toBe(200);
    const again = await call('POST', '/v1/passenger/email/verify/start');
    expect(again.status).toBe(429);
    expect(again.body.reason).toBe('cooldown');

    const statuses: number[] = [];
    // The code holds letters, so it can never match a six-digit one by chance. The tries run one
    // after another because the order of answers matters: four plain refusals, 429 on the fifth,
    // then 400 again on the sixth.
    for (let i = 0; i < 6; i++)
      statuses.push((await call('POST', '/v1/passenger/email/verify/confirm', { code: 'xxxxxx' })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429, 400]);
  });

  it('a code expires; the time scale shortens its life and the cooldown', async () => {
    // At 3000 times real time the 300 ms wait below stands for 900 simulated seconds, so the
    // code's life and the cooldown must both fit within 15 minutes.
    const { call, mailbox } = await start(3000);
    await call('POST', '/v1/passenger/profile', { email: 'rasa@example.lt' });
    expect((await call('POST', '/v1/passenger/email/verify/start')).status).toBe(200);
    const { code } = await mailbox('rasa@example.lt');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await call('POST', '/v1/passenger/email/verify/confirm', { code })).toEqual({
      status: 400,
      body: { reason: 'expired' },
    });
    expect((await call('POST', '/v1/passenger/email/verify/start')).status).toBe(200);
  });

  it.each([
    ['no token', { authorization: '' }, 401],
    ['a forged token', { authorization: 'Bearer forged' }, 401],
  ])('answers 401 for %s', async (_name, headers, status) => {
    const { call } = await start();
    expect((await call('GET', '/v1/passenger/profile', undefined, headers)).status).toBe(status);
  });

  it.each([
    [{ email: 'not-an-address' }, 'invalid_email'],
    [{ phone: 'call me' }, 'invalid_phone'],
    [{ name: 5 }, 'name_not_text'],
    [{ name: 'x'.repeat(101) }, 'name_too_long'],
  ])('rejects the profile %j', async (body, reason) => {
    const { call } = await start();
    expect(await call('POST', '/v1/passenger/profile', body)).toMatchObject({
      status: 400,
      body: { reason },
    });
  });
});
