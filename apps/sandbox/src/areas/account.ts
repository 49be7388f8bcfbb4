/*
 * Serves the passenger's profile and e-mail verification over HTTP by turning requests into calls
 * on one Accounts object and its outcomes into status codes. The passenger routes first ask
 * requirePassenger for the caller's key and work only on that key's data. A body parser of their
 * own lets them accept a JSON request with nothing in it. A further route gives tests the last
 * mail sent to an address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requirePassenger, type SandboxContext } from '../context';
import { Accounts, ProfileInputError, type Profile } from '../account/accounts';

/**
 * Times before scaling; register passes both through ctx.scaled, while the number of attempts
 * stays as it is.
 */
const CODE_TTL_MS = 10 * 60_000;
const RESEND_COOLDOWN_MS = 30_000;
const MAX_ATTEMPTS = 5;

/**
 * Unset fields are left out of the answer and not sent as null. phone_verified is always false, as
 * no route here verifies a phone.
 */
function profileJson(profile: Profile): Record<string, unknown> {
  return {
    ...(profile.email === undefined ? {} : { email: profile.email }),
    ...(profile.phone === undefined ? {} : { phone: profile.phone }),
    ...(profile.name === undefined ? {} : { name: profile.name }),
    email_verified: profile.emailVerified,
    phone_verified: false,
  };
}

/**
 * No body counts as an empty object, which on a profile save clears every field. An array or a
 * bare value gives undefined, so the caller can refuse it.
 */
function objectBody(request: FastifyRequest): Record<string, unknown> | undefined {
  const body: unknown = request.body;
  if (body === undefined || body === null) return {};
  return typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

/**
 * Covers the whole 127 range, also in the form an IPv6 socket gives IPv4 peers, and the IPv6
 * loopback. A missing address does not count as loopback.
 */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * The passenger's profile and e-mail verification. Codes are "mailed" to the sandbox's log and to a
 * test mailbox that only loopback callers can read. Code lifetime and resend cooldown follow the time scale.
 */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // One object for the routes below, because open codes live in its memory: a code started through
  // one route must be found by the other.
  const accounts = new Accounts(ctx.db, {
    codeTtlMs: ctx.scaled(CODE_TTL_MS),
    resendCooldownMs: ctx.scaled(RESEND_COOLDOWN_MS),
    maxAttempts: MAX_ATTEMPTS,
  });

  // Fastify keeps parsers within the scope that adds them, so the replacement below leaves the
  // routes of other areas alone.
  await app.register(async (scope) => {
    // The app posts verify/start with a JSON content type and no body.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Fastify's own JSON parser answers 400 to an empty body; here it becomes undefined, which
      // objectBody turns into an empty object.
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Fastify takes the status from statusCode; without it a broken body would be answered as
        // a server error.
        done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
      }
    });

    scope.get('/v1/passenger/profile', async (request, reply) => {
      const pk = requirePassenger(ctx, request, reply);
      // Returning reply tells Fastify that the answer goes out through it, so the handler's result
      // is not sent as a body.
      if (!pk) return reply;
      return profileJson(await accounts.profile(pk));
    });

    scope.post('/v1/passenger/profile', async (request, reply) => {
      const pk = requirePassenger(ctx, request, reply);
      if (!pk) return reply;
      const body = objectBody(request);
      if (!body) return reply.code(400).send({ error: 'bad_request', reason: 'not_an_object' });
      try {
        return profileJson(await accounts.save(pk, body));
      } catch (error) {
        // Only refused input becomes a 400. Anything else, such as a database failure, goes on to
        // Fastify's error handling.
        if (error instanceof ProfileInputError)
          return reply.code(400).send({ error: 'bad_request', reason: error.reason });
        throw error;
      }
    });

    scope.post('/v1/passenger/email/verify/start', async (request, reply) => {
      const pk = requirePassenger(ctx, request, reply);
      if (!pk) return reply;
      const outcome = await accounts.startVerification(pk);
      switch (outcome.kind) {
        case 'noEmail':
          return reply.code(400).send({ reason: 'no_email' });
        case 'alreadyVerified':
          return { status: 'already_verified' };
        // The wait is rounded up because scaled times can be fractions: 299.4 ms is told as 300,
        // so a caller who waits that long is not too early.
        case 'cooldown':
          return reply
            .code(429)
            .send({ reason: 'cooldown', retry_after_ms: Math.ceil(outcome.retryAfterMs) });
        case 'sent':
          ctx.log(`mail to ${outcome.mail.email}: your Quillora code is ${outcome.mail.code}`);
          // The answer never carries the code itself; it is found in the log line above or in the
          // test mailbox.
          return { status: 'sent' };
      }
    });

    scope.post('/v1/passenger/email/verify/confirm', async (request, reply) => {
      const pk = requirePassenger(ctx, request, reply);
      if (!pk) return reply;
      const code = objectBody(request)?.code;
      // The code must be text, since a JSON number could not keep the leading zeros of 000042. A
      // body that is no object ends up here too.
      if (typeof code !== 'string') return reply.code(400).send({ reason: 'no_code' });
      const outcome = await accounts.confirm(pk, code);
      switch (outcome.kind) {
        case 'verified':
          return { status: 'verified' };
        case 'wrong':
          return reply.code(400).send({ reason: 'wrong_code', attempts_left: outcome.attemptsLeft });
        case 'expired':
          return reply.code(400).send({ reason: 'expired' });
        case 'noCode':
          return reply.code(400).send({ reason: 'no_code' });
        // 429 here means that the code is void and a new one has to be started, not that the same
        // code may be tried later.
        case 'tooMany':
          return reply.code(429).send({ reason: 'too_many_attempts' });
      }
    });

    scope.get('/_test/mail', async (request, reply) => {
      // Judged by the address of the socket's direct peer. Others get a 404, which does not tell
      // them that there is a mailbox.
      if (!isLoopback(request.socket.remoteAddress)) return reply.code(404).send({ error: 'not_found' });
      const email = (request.query as Record<string, unknown>).email;
      if (typeof email !== 'string') return reply.code(400).send({ reason: 'email_required' });
      const mail = accounts.lastMailTo(email);
      if (!mail) return reply.code(404).send({ error: 'no_mail' });
      return { email: mail.email, code: mail.code, sent_at_ms: mail.sentAtMs };
    });
  });
}
