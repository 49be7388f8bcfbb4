/*
 * Reads and saves the passenger's profile and runs the two-step e-mail check: start asks for a
 * code, confirm submits it. Public calls turn failures into a result (`undefined` or a transport
 * value) instead of rejecting, so callers branch on what they get back. Every call goes through
 * `_send`, which obtains a token before the request, so a failed login looks the same to the
 * caller as a failed request.
 */
import { responseText, type HttpClient, type HttpResponse } from '../net/http';
import type { ApiConfig } from './apiConfig';
import type { SessionToken } from './authClient';

export interface PaxProfile {
  email: string | undefined;
  phone: string | undefined;
  name: string | undefined;
  emailVerified: boolean;
}

export const OtpStartResult = {
  sent: 'sent',
  alreadyVerified: 'alreadyVerified',
  cooldown: 'cooldown',
  noEmail: 'noEmail',
  unavailable: 'unavailable',
  transport: 'transport',
} as const;
export type OtpStartResult = (typeof OtpStartResult)[keyof typeof OtpStartResult];

export const OtpConfirmResult = {
  OtpVerified: 'OtpVerified',
  OtpWrong: 'OtpWrong',
  OtpExpired: 'OtpExpired',
  OtpTooMany: 'OtpTooMany',
  OtpConfirmTransport: 'OtpConfirmTransport',
} as const;
export type OtpConfirmResult = (typeof OtpConfirmResult)[keyof typeof OtpConfirmResult];

type JsonObject = Record<string, unknown>;

/** The body as a JSON object, or none when it is not JSON or not an object. */
function jsonObject(response: HttpResponse): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(responseText(response));
    // `typeof null` is "object" and so is that of an array, hence both are ruled out by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The body as a JSON object; a body that is not JSON, or not an object, counts as an empty object. */
function _decode(response: HttpResponse): JsonObject {
  return jsonObject(response) ?? {};
}

/** A text member, absent, or (present with another type) an error. */
function _reason(body: JsonObject, member: string): string | undefined {
  const value = body[member];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a text`);
  return value;
}

/**
 * Lenient, unlike `_reason`: a member of another type, such as `null` or 5, reads as absent
 * instead of throwing.
 */
function optionalText(body: JsonObject, member: string): string | undefined {
  const value = body[member];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Gives a profile only for a 200 with a JSON object. Its members may still be missing: `{}` yields
 * three undefined texts and `emailVerified` false, and the string "true" does not count as
 * verified.
 */
function profileFrom(response: HttpResponse): PaxProfile | undefined {
  const body = response.status === 200 ? jsonObject(response) : undefined;
  if (!body) return undefined;
  return {
    email: optionalText(body, 'email'),
    phone: optionalText(body, 'phone'),
    name: optionalText(body, 'name'),
    emailVerified: body.email_verified === true,
  };
}

/**
 * The passenger's profile and e-mail verification. Goes over the platform's ordinary HTTPS client,
 * without the client-version header; its tokens come from an `AuthClient` over the pinned client.
 */
export class PaxAccountClient {
  constructor(
    private readonly _api: ApiConfig,
    private readonly _token: () => Promise<SessionToken>,
    private readonly _http: HttpClient,
  ) {}

  async getProfile(): Promise<PaxProfile | undefined> {
    try {
      return profileFrom(await this._send('GET', '/v1/passenger/profile'));
    } catch {
      return undefined;
    }
  }

  /**
   * An undefined argument is left out of the body, while an empty string is sent. All three
   * parameters have one type, so the compiler will not catch a swapped order: `name` comes before
   * `phone`. An undefined result does not prove that nothing was saved, since the answer may have
   * been lost or unreadable.
   */
  async saveProfile(
    email: string | undefined,
    name: string | undefined,
    phone: string | undefined,
  ): Promise<PaxProfile | undefined> {
    const body: JsonObject = {};
    if (email !== undefined) body.email = email;
    if (phone !== undefined) body.phone = phone;
    if (name !== undefined) body.name = name;
    try {
      return profileFrom(await this._send('POST', '/v1/passenger/profile', JSON.stringify(body)));
    } catch {
      return undefined;
    }
  }

  async emailVerifyStart(): Promise<OtpStartResult> {
    try {
      const response = await this._send('POST', '/v1/passenger/email/verify/start');
      switch (response.status) {
        case 200:
          // Any readable status but "already_verified" counts as sent, and so does a body that is
          // not JSON. A `status` that is not text, such as 1, makes `_reason` throw, and the catch
          // below reports `transport`.
          return _reason(_decode(response), 'status') === 'already_verified'
            ? OtpStartResult.alreadyVerified
            : OtpStartResult.sent;
        case 400:
          return _reason(_decode(response), 'reason') === 'no_email'
            ? OtpStartResult.noEmail
            : OtpStartResult.transport;
        case 429:
          return OtpStartResult.cooldown;
        case 503:
          return OtpStartResult.unavailable;
        default:
          return OtpStartResult.transport;
      }
    } catch {
      return OtpStartResult.transport;
    }
  }

  async emailVerifyConfirm(code: string): Promise<OtpConfirmResult> {
    try {
      const response = await this._send(
        'POST',
        '/v1/passenger/email/verify/confirm',
        JSON.stringify({ code }),
      );
      switch (response.status) {
        case 200:
          return OtpConfirmResult.OtpVerified;
        case 400:
          // Here `reason` is compared directly, so a 400 with an unreadable body, or with a reason
          // of any type but the text "expired", is a wrong code and not a transport failure.
          return _decode(response).reason === 'expired'
            ? OtpConfirmResult.OtpExpired
            : OtpConfirmResult.OtpWrong;
        case 429:
          return OtpConfirmResult.OtpTooMany;
        default:
          return OtpConfirmResult.OtpConfirmTransport;
      }
    } catch {
      return OtpConfirmResult.OtpConfirmTransport;
    }
  }

  private async _headers(): Promise<Record<string, string>> {
    // Asks for a token on every request and keeps none. With `AuthClient` as the provider, one
    // `getProfile` costs three HTTP requests: challenge, verify and the read itself.
    const token = await this._token();
    return { authorization: `Bearer ${token.token}`, 'content-type': 'application/json' };
  }

  private async _send(method: 'GET' | 'POST', path: string, body?: string): Promise<HttpResponse> {
    const headers = await this._headers();
    // Returns the answer whatever its status; each caller interprets the status itself.
    return this._http.send({
      method,
      url: this._api.uri(path),
      headers,
      ...(body === undefined ? {} : { body }),
    });
  }
}
