import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { redactKeys } from '../observability/logger';
import { relayHub } from './relay';

/** What a request is counted under: its route's pattern, so that paths made up by clients never become labels. */
function routeOf(pattern: string | undefined): string {
  return pattern ?? 'unmatched';
}

/** A log line and the metrics for every answer, and the two endpoints a probe and a scraper read. */
export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const hub = relayHub(ctx);

  app.addHook('onRequest', async (request, reply) => {
    void reply.header('x-request-id', request.id);
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request.routeOptions.url);
    const seconds = reply.elapsedTime / 1000;
    ctx.metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    ctx.metrics.requestSeconds.observe({ route }, seconds);
    // The path only, never the query; no header, no body: tokens, codes and keys stay out of the log.
    request.log.info(
      {
        method: request.method,
        path: redactKeys(request.url.split('?')[0] ?? '/'),
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  app.get('/healthz', async (_request, reply) => {
    const database = await ctx.store.ping();
    const relay = hub.running;
    return reply.code(database && relay ? 200 : 503).send({
      status: database && relay ? 'ok' : 'failing',
      database: database ? 'ok' : 'failing',
      relay: relay ? 'ok' : 'stopped',
    });
  });

  app.get('/metrics', async (_request, reply) =>
    reply.type(ctx.metrics.contentType).send(await ctx.metrics.text()),
  );
}
