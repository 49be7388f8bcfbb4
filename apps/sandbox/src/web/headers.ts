import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';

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
export function appContentSecurityPolicy(tileUrlTemplate?: string): string {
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

/** Anything that is not a page loads nothing and is framed by no one, should a browser ever render it. */
export const dataContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

const commonHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/** The security headers of an answer; the app's policy goes on its pages and scripts only. */
export function securityHeadersFor(forTheApp: boolean, tileUrlTemplate?: string): Record<string, string> {
  return {
    ...commonHeaders,
    'content-security-policy': forTheApp
      ? appContentSecurityPolicy(tileUrlTemplate)
      : dataContentSecurityPolicy,
  };
}

/** The header lines of a response written by hand on a raw socket (client errors, refused upgrades). */
export function rawSecurityHeaderLines(): string {
  return Object.entries(securityHeadersFor(false))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** Writes a whole JSON answer on a socket that Fastify never saw as a request, and ends it. */
export function writeRawAnswer(socket: Duplex, status: number, body: object): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      rawSecurityHeaderLines() +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * For errors Node's parser raises before there is a request (headers too large, a malformed head, a
 * request that took too long): the same answer Fastify would give, with the security headers.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) {
    writeRawAnswer(socket, status, { error: status === 408 ? 'timeout' : 'bad_request' });
  }
  socket.destroy();
}

/**
 * One hook for every answer Fastify sends: routes, static files, 304s, not-found and error answers.
 * `tileUrlTemplate` is the tile server the served app was built with.
 */
export function registerSecurityHeaders(app: FastifyInstance, tileUrlTemplate?: string): void {
  const forApp = securityHeadersFor(true, tileUrlTemplate);
  const forData = securityHeadersFor(false);
  app.addHook('onSend', async (request, reply, payload) => {
    const contentType = reply.getHeader('content-type');
    // A script may become a worker, which runs under its own answer's policy; a 304 carries no type, and the
    // browser stores its headers over the cached file's, so it keeps the policy of what it revalidates.
    const forTheApp =
      typeof contentType === 'string'
        ? /^(text\/html|text\/javascript|application\/javascript)/i.test(contentType)
        : reply.statusCode === 304 && isAppFilePath(request.url);
    void reply.headers(forTheApp ? forApp : forData);
    return payload;
  });
}

/** A page (no extension, or .html) or a script. */
function isAppFilePath(url: string): boolean {
  const path = url.split('?')[0] ?? '/';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || /\.(html|m?js)$/.test(last);
}
