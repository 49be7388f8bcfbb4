import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Paths the API owns: an unknown one there is a 404, never the app's page.
const apiPrefixes = ['/v1/', '/_test/', '/tiles/', '/geocode/'];

/**
 * The CSP source of the tile server named by an XYZ template such as "https://tiles.example.org/{z}/{x}/{y}.png":
 * its origin, or a wildcard host for a "{s}" subdomain. None for a template on this origin (a path) or one
 * that is not an http(s) URL.
 */
export function tileSource(tileUrlTemplate: string | undefined): string | undefined {
  if (!tileUrlTemplate || !/^https?:\/\//i.test(tileUrlTemplate)) return undefined;
  try {
    const url = new URL(tileUrlTemplate.replace(/\{s\}/g, 'subdomain').replace(/\{[a-z]+\}/gi, '0'));
    if (!url.hostname.startsWith('subdomain.')) return url.origin;
    return `${url.protocol}//*.${url.host.slice('subdomain.'.length)}`;
  } catch {
    return undefined;
  }
}

/**
 * What the built app may load: its own scripts, styles, tiles, fonts and the PDF worker, all from this
 * origin, and the map's tiles from the external tile server it was built with, if any. Styles stay
 * inline-capable because the component library injects its rules at run time; scripts never are. `blob:`
 * covers the PDF the viewer builds in the page; `data:` the fonts and icons inlined by the build.
 */
export function contentSecurityPolicy(tileUrlTemplate?: string): string {
  const tiles = tileSource(tileUrlTemplate);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(tileUrlTemplate?: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(tileUrlTemplate),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

const hashedAssetsCache = 'public, max-age=31536000, immutable';

function setSecurityHeaders(
  response: { setHeader(name: string, value: string): unknown },
  headers: Readonly<Record<string, string>>,
): void {
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
}

/**
 * Serves the built app from `directory` at "/", preferring the build's brotli or gzip copy of a file when the
 * browser accepts it. Unknown page paths fall back to index.html so the app can route itself; @fastify/static
 * resolves every path inside the directory and refuses any that would leave it. `tileUrlTemplate` is the tile
 * server the app was built with.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  directory: string,
  tileUrlTemplate?: string,
): Promise<void> {
  const root = resolve(directory);
  const headers = securityHeaders(tileUrlTemplate);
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
      setSecurityHeaders(response, headers);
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
