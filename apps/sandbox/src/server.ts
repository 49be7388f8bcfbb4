import Fastify, { type FastifyInstance } from 'fastify';
import { SandboxEvents, SeededRandom, type SandboxContext } from './context';
import { SessionStore } from './sessions';
import { defaultSettings, type SandboxSettings } from './settings';
import { RateWindow } from './auction/service';
import { SandboxDatabase } from './store/database';
import * as account from './areas/account';
import * as auction from './areas/auction';
import * as auth from './areas/auth';
import * as fiscal from './areas/fiscal';
import * as geocode from './areas/geocode';
import * as relay from './areas/relay';
import * as route from './areas/route';
import * as tiles from './areas/tiles';

export interface RunningSandbox {
  /** Base URL, e.g. http://127.0.0.1:8080 (https when TLS is on), without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: SandboxContext;
  close(): Promise<void>;
}

// Generous: the app polls a few endpoints every second or two; this only stops a runaway client.
const PASSENGER_REQUESTS_PER_MINUTE = 600;
const BODY_LIMIT_BYTES = 256 * 1024;

/** Starts the sandbox service on loopback; port 0 picks a free one. */
export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<RunningSandbox> {
  const settings = defaultSettings(overrides);
  const closers: Array<() => void | Promise<void>> = [];
  const db = await SandboxDatabase.open(settings.dataDir, settings.log);
  // Registered first, so it runs last: every area has written what it keeps by then.
  closers.push(() => db.close());
  const ctx: SandboxContext = {
    settings,
    db,
    random: new SeededRandom(settings.seed),
    events: new SandboxEvents(),
    sessions: new SessionStore(settings.sessionTtlMs),
    passengerLimit: new RateWindow(PASSENGER_REQUESTS_PER_MINUTE, 60_000),
    scaled: (ms) => ms / (settings.speed > 0 ? settings.speed : 1),
    log: settings.log,
    onClose: (action) => closers.push(action),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
  });
  app.addContentTypeParser(
    ['application/cbor', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_req, body, done) => done(null, body),
  );
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const reason = status >= 500 ? 'internal error' : (error.message ?? 'bad request');
    void reply.code(status).send({ error: status >= 500 ? 'internal_error' : 'bad_request', reason });
  });

  for (const area of [auth, relay, auction, geocode, route, fiscal, account, tiles])
    await area.register(app, ctx);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${settings.host}:${port}`,
    port,
    app,
    ctx,
    close: async () => {
      for (const close of closers.reverse()) await close();
      await app.close();
    },
  };
}
