import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { SandboxEvents, SeededRandom, type SandboxContext } from './context';
import { SessionStore } from './sessions';
import { defaultSettings, type SandboxSettings } from './settings';
import { RateWindow } from './auction/service';
import { openDatabase } from './store/open';
import * as account from './areas/account';
import * as auction from './areas/auction';
import * as auth from './areas/auth';
import * as fiscal from './areas/fiscal';
import * as geocode from './areas/geocode';
import * as relay from './areas/relay';
import * as route from './areas/route';
import * as tiles from './areas/tiles';
import { registerStaticApp } from './staticApp';
import { clientErrorHandler, registerSecurityHeaders } from './web/headers';
import * as observability from './areas/observability';
import { createLogger, redactKeys, type Logger } from './observability/logger';
import { SandboxMetrics } from './observability/metrics';
import { probeStore } from './observability/storeProbe';

export interface RunningSandbox {
  /** Base URL, e.g. http://127.0.0.1:8080 (https when TLS is on), without a trailing slash. */
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: SandboxContext;
  logger: Logger;
  close(): Promise<void>;
}

// Generous: the app polls a few endpoints every second or two; this only stops a runaway client.
const PASSENGER_REQUESTS_PER_MINUTE = 600;
const BODY_LIMIT_BYTES = 256 * 1024;

/** Starts the sandbox service on loopback; port 0 picks a free one. */
export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<RunningSandbox> {
  const settings = defaultSettings(overrides);
  const closers: Array<() => void | Promise<void>> = [];
  const logger = createLogger(settings.logLevel, settings.logOutput);
  const log = settings.log ?? ((line: string) => logger.info(redactKeys(line)));
  const db = await openDatabase({ ...settings, log });
  // Registered first, so it runs last: every area has written what it keeps by then.
  closers.push(() => db.close());
  const metrics = new SandboxMetrics({
    relayConnections: () => relay.relayHub(ctx).connectionCount,
    mailbox: () => relay.relayHub(ctx).mailSize,
  });
  const ctx: SandboxContext = {
    settings,
    db,
    random: new SeededRandom(settings.seed),
    events: new SandboxEvents(),
    sessions: new SessionStore(settings.sessionTtlMs),
    passengerLimit: new RateWindow(PASSENGER_REQUESTS_PER_MINUTE, 60_000),
    scaled: (ms) => ms / (settings.speed > 0 ? settings.speed : 1),
    log,
    logger,
    metrics,
    store: probeStore(db, (seconds) => metrics.transactionSeconds.observe(seconds)),
    onClose: (action) => closers.push(action),
  };

  const deadlines = serverDeadlines(settings);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One line per answer comes from the observability area, with what it may show and nothing more.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: deadlines.requestTimeout,
    clientErrorHandler,
    http: deadlines,
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key, ...deadlines } } : {}),
  });
  registerSecurityHeaders(app, settings.tileUrlTemplate);
  app.addContentTypeParser(
    ['application/cbor', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_req, body, done) => done(null, body),
  );
  app.setErrorHandler((error: { statusCode?: number; message?: string; stack?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      request.log.error({ error: redactKeys(error.stack ?? String(error.message)) }, 'request failed');
    const reason = status >= 500 ? 'internal error' : (error.message ?? 'bad request');
    void reply.code(status).send({ error: status >= 500 ? 'internal_error' : 'bad_request', reason });
  });

  for (const area of [observability, auth, relay, auction, geocode, route, fiscal, account, tiles])
    await area.register(app, ctx);
  await registerStaticApp(app, settings.staticDir);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${settings.host}:${port}`,
    port,
    app,
    ctx,
    logger,
    close: async () => {
      for (const close of closers.reverse()) await close();
      await app.close();
    },
  };
}

/**
 * Node's own deadlines on a request's arrival: a slowly sent body or head (the relay's upgrade request
 * included) is answered 408 and closed. Node looks for late requests every `connectionsCheckingInterval`,
 * so that is a fraction of the shorter deadline.
 */
function serverDeadlines(settings: SandboxSettings) {
  const requestTimeout = Math.max(1, settings.requestTimeoutMs);
  const headersTimeout = Math.min(Math.max(1, settings.headersTimeoutMs), requestTimeout);
  const connectionsCheckingInterval = Math.max(10, Math.min(1000, Math.floor(headersTimeout / 5)));
  return { requestTimeout, headersTimeout, connectionsCheckingInterval };
}
