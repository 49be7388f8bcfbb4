import { verify } from '@quillora/core';
import type { FastifyInstance } from 'fastify';
import { buildFromHeader, upgradeActionFor } from '../auth/clientVersion';
import { NonceBook } from '../auth/nonces';
import { RateWindow } from '../auction/service';
import { bearerToken, type SandboxContext } from '../context';

const NONCE_TTL_MS = 60_000;
const MAX_OUTSTANDING_NONCES = 10_000;
const VERIFY_BODY_LIMIT_BYTES = 4 * 1024;
const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/;
const SIGNATURE_HEX = /^[0-9a-f]{128}$/;

/** The auction's windows, matching the order timing: 20 s of collecting, favourites alone for 10 s, 30 s to co-sign. */
export const SERVER_WINDOWS = {
  broadcast_window_ms: 20_000,
  favorites_window_ms: 10_000,
  cosign_window_ms: 30_000,
} as const;

const utf8 = new TextEncoder();

function badRequest(reason: string) {
  return { error: 'bad_request', reason };
}

/** Login by signed nonce, the server's configuration, and the version gate's answer. */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const nonces = new NonceBook(NONCE_TTL_MS, MAX_OUTSTANDING_NONCES);

  // Per address: nonces last as long as the window, so one address holds at most this many of the book's.
  const challenges = new RateWindow(ctx.settings.challengesPerMinute, 60_000);
  app.post('/v1/auth/challenge', async (request, reply) => {
    if (!challenges.take(request.ip)) {
      return reply.code(429).header('retry-after', '60').send({ error: 'rate_limited' });
    }
    return { nonce: nonces.issue() };
  });

  // A sandbox addition: the caller's token ends now, and with it the relay connections it opened.
  app.post('/v1/auth/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined || !ctx.sessions.retire(token))
      return reply.code(401).send({ error: 'unauthorized' });
    return reply.code(204).send();
  });

  app.post('/v1/auth/verify', { bodyLimit: VERIFY_BODY_LIMIT_BYTES }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send(badRequest('expected a JSON object with "pk", "nonce" and "sig"'));
    }
    const { pk, nonce, sig } = body as Record<string, unknown>;
    if (typeof pk !== 'string' || !PUBLIC_KEY_HEX.test(pk)) {
      return reply.code(400).send(badRequest('"pk" must be 32 bytes of lower-case hex'));
    }
    if (typeof sig !== 'string' || !SIGNATURE_HEX.test(sig)) {
      return reply.code(400).send(badRequest('"sig" must be 64 bytes of lower-case hex'));
    }
    if (typeof nonce !== 'string') return reply.code(400).send(badRequest('"nonce" must be text'));

    // Redeemed before the check, so a nonce never gets a second try whatever the first one signed.
    if (!nonces.redeem(nonce)) {
      return reply.code(401).send({ error: 'unauthorized', reason: 'unknown, used or expired nonce' });
    }
    let valid: boolean;
    try {
      valid = await verify(pk, 'authChallenge', utf8.encode(nonce), sig);
    } catch {
      return reply.code(400).send(badRequest('unparsable "pk" or "sig"'));
    }
    if (!valid)
      return reply.code(401).send({ error: 'unauthorized', reason: 'signature does not match "pk"' });

    const session = ctx.sessions.issue(pk);
    const first = await ctx.db.run(
      'INSERT INTO passengers (passenger_pk, first_seen_ms) VALUES ($1, $2) ON CONFLICT (passenger_pk) DO NOTHING',
      [pk, Date.now()],
    );
    if (first > 0) ctx.events.passengerSeenFirst(pk);
    return { session_token: session.token, exp: session.expMs };
  });

  app.get('/v1/config', async () =>
    ctx.invoiceIssuerPk === undefined
      ? SERVER_WINDOWS
      : { ...SERVER_WINDOWS, invoice_issuer_pk: ctx.invoiceIssuerPk },
  );

  app.get('/v1/client-status', async (request) => {
    const { minBuild, latestBuild, upgradeUrl } = ctx.settings;
    return {
      action: upgradeActionFor(buildFromHeader(request.headers['x-client-version']), minBuild, latestBuild),
      upgrade_url: upgradeUrl,
      min_version: minBuild,
      latest_version: latestBuild,
    };
  });
}
