import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Paths the API owns: an unknown one there is a 404, never the app's page.
const apiPrefixes = ['/v1/', '/_test/', '/tiles/', '/geocode/'];

/**
 * What the built app may load: its own scripts, styles, tiles, fonts and the PDF worker, all from this
 * origin. Styles stay inline-capable because the component library injects its rules at run time; scripts
 * never are. `blob:` covers the PDF the viewer builds in the page; `data:` the fonts and icons inlined by the build.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

const hashedAssetsCache = 'public, max-age=31536000, immutable';

function setSecurityHeaders(response: { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
}

/**
 * Serves the built app from `directory` at "/", preferring the build's brotli or gzip copy of a file when the
 * browser accepts it. Unknown page paths fall back to index.html so the app can route itself; @fastify/static
 * resolves every path inside the directory and refuses any that would leave it.
 */
export async function registerStaticApp(app: FastifyInstance, directory: string): Promise<void> {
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
      setSecurityHeaders(response);
      response.setHeader('vary', 'accept-encoding');
      // File names under assets/ carry their content hash; the shell and the service worker must be
      // revalidated so an update reaches the phone.
      response.setHeader('cache-control', original.startsWith(assetsDir) ? hashedAssetsCache : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage = request.method === 'GET' && !apiPrefixes.some((prefix) => path.startsWith(prefix));
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (wantsPage && !lastSegment.includes('.')) return reply.sendFile('index.html', root);
    return reply.code(404).send({ error: 'not_found' });
  });
}
