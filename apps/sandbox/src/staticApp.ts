import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Paths the API owns: an unknown one there is a 404, never the app's page.
const apiPrefixes = ['/v1/', '/_test/', '/tiles/', '/geocode/'];

/**
 * Serves the built app from `directory` at "/". Unknown page paths fall back to index.html so the app can
 * route itself; @fastify/static resolves every path inside the directory and refuses any that would leave it.
 */
export async function registerStaticApp(app: FastifyInstance, directory: string): Promise<void> {
  const root = resolve(directory);
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`staticDir has no index.html: ${root}`);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'deny',
    setHeaders: (response, path) => {
      // The shell and the service worker must be revalidated so an update reaches the phone.
      if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
        response.setHeader('cache-control', 'no-cache');
      } else if (path.includes(`${root}/assets/`)) {
        response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' && !apiPrefixes.some((prefix) => path.startsWith(prefix));
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (wantsPage && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return reply.code(404).send({ error: 'not_found' });
  });
}
