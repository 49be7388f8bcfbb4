/*
 * Logs the passenger in by proving possession of a key: it asks the service for a nonce, signs it,
 * and trades the key and signature for a bearer token. A failed send or an unexpected status
 * becomes an `AuthException` whose kind tells the caller what happened. A 200 answer of the wrong
 * shape, or a failure in the key service, passes through as whatever error was thrown there.
 */
import { SignDomain } from '@quillora/core';
import { errorText, type HttpClient, type HttpResponse } from '../net/http';
import type { KeyService } from '../key/keyService';
import type { ApiConfig } from './apiConfig';
import { requiredNumber, requiredText, responseObject } from './json';

/** A bearer session token for the API and the realtime channel. */
export class SessionToken {
  constructor(readonly token: string) {}

  /** The "authorization" header value. */
  get authorization(): string {
    return `Bearer ${this.token}`;
  }
}

/** Yields a fresh session token; every authenticated client is given `AuthClient.authenticate` as one. */
export type TokenProvider = () => Promise<SessionToken>;

/**
 * `unauthorized` and `badRequest` come from the verify step alone: a 401 to the challenge request
 * is reported as `server`, with the status in the message.
 */
export const AuthErrorKind = {
  transport: 'transport',
  server: 'server',
  unauthorized: 'unauthorized',
  badRequest: 'badRequest',
} as const;
export type AuthErrorKind = (typeof AuthErrorKind)[keyof typeof AuthErrorKind];

export class AuthException extends Error {
  override readonly name = 'AuthException';

  constructor(
    readonly kind: AuthErrorKind,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AuthException(${this.kind}: ${this.message})`;
  }
}

const utf8 = new TextEncoder();

/** Challenge-response login with the passenger's key. Caches nothing: each call runs a whole exchange. */
export class AuthClient {
  /** `authenticate` bound to this client, to hand to other clients. */
  readonly tokenProvider: TokenProvider = () => this.authenticate();

  constructor(
    private readonly _api: ApiConfig,
    private readonly _keys: KeyService,
    private readonly _http: HttpClient,
  ) {}

  async authenticate(): Promise<SessionToken> {
    let challenge: HttpResponse;
    try {
      challenge = await this._http.send({
        method: 'POST',
        url: this._api.uri('/v1/auth/challenge'),
        headers: {},
      });
    } catch (error) {
      throw new AuthException(AuthErrorKind.transport, `challenge: ${errorText(error)}`);
    }
    if (challenge.status !== 200)
      throw new AuthException(AuthErrorKind.server, `challenge ${challenge.status}`);
    const nonce = requiredText(responseObject(challenge, 'challenge'), 'nonce', 'challenge');

    const pk = await this._keys.loadOrCreateIdentity();
    // Signs the UTF-8 bytes of the nonce text as received; the same text goes back in the verify
    // body, so it must not be trimmed or re-encoded in between.
    const sig = await this._keys.sign(SignDomain.authChallenge, utf8.encode(nonce));

    let verify: HttpResponse;
    try {
      verify = await this._http.send({
        method: 'POST',
        url: this._api.uri('/v1/auth/verify'),
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pk, nonce, sig }),
      });
    } catch (error) {
      throw new AuthException(AuthErrorKind.transport, `verify: ${errorText(error)}`);
    }
    switch (verify.status) {
      case 200: {
        const body = responseObject(verify, 'verify');
        const token = requiredText(body, 'session_token', 'verify');
        // The expiry is required to be a finite number, but its value is dropped: an answer
        // without `exp` fails even when it holds a token, and `SessionToken` cannot tell when it
        // runs out.
        requiredNumber(body, 'exp', 'verify');
        return new SessionToken(token);
      }
      case 400:
        throw new AuthException(AuthErrorKind.badRequest, 'битый pk/sig');
      case 401:
        throw new AuthException(
          AuthErrorKind.unauthorized,
          'чужая подпись / протухший / использованный nonce',
        );
      default:
        throw new AuthException(AuthErrorKind.server, `verify ${verify.status}`);
    }
  }
}
