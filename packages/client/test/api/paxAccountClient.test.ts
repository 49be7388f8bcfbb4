/*
 * Checks how PaxAccountClient turns HTTP answers into outcomes, profiles and requests. Each test
 * builds its client through `answering`, which gives one fixed reply to every request and keeps
 * the requests for later checks. The tables pair a status and body with the expected result, and
 * the last test looks at what was sent instead.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig, SessionToken } from '../../src/api';
import type { HttpRequest, HttpResponse } from '../../src/net/http';
import { OtpConfirmResult, OtpStartResult, PaxAccountClient } from '../../src/api/paxAccountClient';

/**
 * `failWith` takes precedence over the status and body: when it is set, every request is recorded
 * and then rejected.
 */
function answering(status: number, body: string | undefined, failWith?: Error) {
  const requests: HttpRequest[] = [];
  // Counts token requests, so the token text tells which call it was made for: "t1", then "t2".
  let tokens = 0;
  const client = new PaxAccountClient(
    new ApiConfig('https://api.quillora.example'),
    async () => new SessionToken(`t${++tokens}`),
    {
      send: async (request): Promise<HttpResponse> => {
        requests.push(request);
        if (failWith) throw failWith;
        return { status, headers: {}, body: new TextEncoder().encode(body ?? '') };
      },
    },
  );
  return { client, requests };
}

describe('PaxAccountClient', () => {
  // An empty 200 body still counts as sent, but a "status" of the wrong type does not. On 400 just
  // the reason "no_email" has its own outcome; any other reason, or a body that is not JSON, falls
  // back to `transport`.
  it.each([
    [200, '{"status":"sent"}', OtpStartResult.sent],
    [200, '', OtpStartResult.sent],
    [200, '{"status":"already_verified"}', OtpStartResult.alreadyVerified],
    [200, '{"status":5}', OtpStartResult.transport],
    [400, '{"reason":"no_email"}', OtpStartResult.noEmail],
    [400, '{"reason":"other"}', OtpStartResult.transport],
    [400, 'not json', OtpStartResult.transport],
    [400, '{"reason":null}', OtpStartResult.transport],
    [429, '{}', OtpStartResult.cooldown],
    [503, '', OtpStartResult.unavailable],
    [500, '', OtpStartResult.transport],
  ])('verify/start %i %s → %s', async (status, body, result) => {
    expect(await answering(status, body).client.emailVerifyStart()).toBe(result);
  });

  // Here a 400 without a usable reason, such as "[]", falls back to `OtpWrong`, unlike
  // verify/start, where it means `transport`.
  it.each([
    [200, '', OtpConfirmResult.OtpVerified],
    [400, '{"reason":"expired"}', OtpConfirmResult.OtpExpired],
    [400, '{"reason":"wrong_code","attempts_left":3}', OtpConfirmResult.OtpWrong],
    [400, '[]', OtpConfirmResult.OtpWrong],
    [429, '', OtpConfirmResult.OtpTooMany],
    [502, '', OtpConfirmResult.OtpConfirmTransport],
  ])('verify/confirm %i %s → %s', async (status, body, result) => {
    expect(await answering(status, body).client.emailVerifyConfirm('123456')).toBe(result);
  });

  it('maps transport failures to their outcomes, never throwing', async () => {
    const { client } = answering(0, undefined, new Error('offline'));
    expect(await client.getProfile()).toBeUndefined();
    expect(await client.saveProfile('a@b.lt', undefined, undefined)).toBeUndefined();
    expect(await client.emailVerifyStart()).toBe(OtpStartResult.transport);
    expect(await client.emailVerifyConfirm('1')).toBe(OtpConfirmResult.OtpConfirmTransport);
  });

  // "email_verified" has to be the boolean true: a missing field and the text "true" both read as
  // false.
  it.each([
    [
      '{"email":"a@b.lt","email_verified":true,"phone_verified":true}',
      { email: 'a@b.lt', emailVerified: true },
    ],
    ['{"email":"a@b.lt"}', { email: 'a@b.lt', emailVerified: false }],
    ['{"email_verified":"true","name":"Ona"}', { name: 'Ona', emailVerified: false }],
  ])('reads the profile %s', async (body, profile) => {
    // The row's fields are spread last and override the undefined defaults, so a row names just
    // what it expects to be set.
    expect(await answering(200, body).client.getProfile()).toEqual({
      email: undefined,
      phone: undefined,
      name: undefined,
      ...profile,
    });
  });

  // Arguments run email, name, phone, while the body is written email, phone, name. Undefined
  // arguments leave their key out, so three of them give "{}".
  it.each([
    [[undefined, undefined, undefined], '{}'],
    [[undefined, 'Ona', undefined], '{"name":"Ona"}'],
    [['a@b.lt', 'Ona', '+370'], '{"email":"a@b.lt","phone":"+370","name":"Ona"}'],
  ])('posts the profile %j as %s with a fresh token and no client version', async (args, body) => {
    const { client, requests } = answering(200, '{}');
    const [email, name, phone] = args as [string | undefined, string | undefined, string | undefined];
    await client.saveProfile(email, name, phone);
    await client.getProfile();
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.quillora.example/v1/passenger/profile',
      body,
      headers: { authorization: 'Bearer t1', 'content-type': 'application/json' },
    });
    // The second call carries "t2", which shows that the token is asked for again per request and
    // not kept from the first.
    expect(requests[1]?.headers.authorization).toBe('Bearer t2');
    expect(requests[0]?.headers['x-client-version']).toBeUndefined();
  });
});
