import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Paths the service owns: an unknown one there is a 404, never the app's page.
const servicePrefixes = ['/v1/', '/_test/', '/tiles/', '/geocode/'];
// What probes and scrapers ask for; the app's page under such a name would tell them all is well.
const probeNames = /^\/(healthz|readyz|livez|health|metrics|status)(\/|$)/i;

const hashedAssetsCache = 'public, max-age=31536000, immutable';

/** Only a browser navigating to one of the app's own routes gets its page: a GET for HTML of a path with no extension. */
export function isAppNavigation(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '/';
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (servicePrefixes.some((prefix) => path.startsWith(prefix)) || probeNames.test(path)) return false;
  const accept = request.headers.accept;
  if (typeof accept !== 'string' || !accept.toLowerCase().includes('text/html')) return false;
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'not_found' });
}

/**
 * Serves the built app from `directory`, if any, at "/", preferring the build's brotli or gzip copy of a file when the
 * browser accepts it. A navigation to an unknown page path gets index.html so the app can route itself;
 * @fastify/static resolves every path inside the directory and refuses any that would leave it.
 */
export async function registerStaticApp(app: FastifyInstance, directory: string | undefined): Promise<void> {
  if (directory === undefined) {
    app.setNotFoundHandler((_request, reply) => notFound(reply));
    return;
  }
  const root = resolve(directory);
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`staticDir has no index.html: ${root}`);
  const assetsDir = `${root}${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    // The plugin's own cache header would replace the ones set below.
    cacheControl: false,
    setHeaders: (response, path) => {
      const original = path.replace(/\.(br|gz)$/, '');
      response.setHeader('vary', 'accept-encoding');
      // File names under assets/ carry their content hash; the shell and the service worker must be
      // revalidated so an update reaches the phone.
      response.setHeader('cache-control', original.startsWith(assetsDir) ? hashedAssetsCache : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) =>
    isAppNavigation(request) ? reply.sendFile('index.html', root) : notFound(reply),
  );
}
