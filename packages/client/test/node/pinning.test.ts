/*
 * Starts a local HTTPS server under one test authority and checks which clients agree to talk to
 * it. The setup registers that authority's certificate as the process-wide pinned bundle, and
 * clients built without a trust context of their own rely on it. A second authority supplies the
 * bundle for the handshake that must fail. The server echoes method and URL, so a test can see
 * what arrived.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPinnedHttpClient, defaultAppHttpClient, responseText } from '../../src';
import {
  configureNodeTransport,
  createPinnedTrustContext,
  PinnedNodeHttpClient,
  pinnedTlsOptions,
  pinnedTrustContext,
} from '../../src/node';
import { createLocalTls, type LocalTls } from '../../../../apps/sandbox/src/tls/localTls';

let serviceCa: LocalTls;
let strangerCa: LocalTls;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  serviceCa = createLocalTls('Service CA');
  strangerCa = createLocalTls('Stranger CA');
  server = createServer({ cert: serviceCa.cert, key: serviceCa.key }, (req, res) => {
    // A missing header reads as undefined, which setHeader refuses, hence the empty string.
    res.setHeader('x-seen-version', req.headers['x-client-version'] ?? '');
    res.end(`hello ${req.method} ${req.url}`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to run before the tests build clients that take the shared trust context.
  configureNodeTransport(serviceCa.caPem);
});

afterAll(async () => {
  // Kept-alive connections, such as that of the first test's unclosed client, could otherwise hold
  // up close.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('pinned HTTP client in Node', () => {
  it('reaches a server whose chain leads to the pinned bundle', async () => {
    const client = defaultAppHttpClient();
    const response = await client.send({
      method: 'GET',
      url: `${baseUrl}/v1/trip/started?bid=ab%20cd`,
      headers: {},
    });
    expect(response.status).toBe(200);
    // The query must arrive with its %20 intact, neither decoded nor escaped again to %2520.
    expect(responseText(response)).toBe('hello GET /v1/trip/started?bid=ab%20cd');
  });

  it('fails the handshake with a server of another authority', async () => {
    const client = new PinnedNodeHttpClient(createPinnedTrustContext(strangerCa.caPem));
    // This code means that the server presented a chain ending in a root certificate the client
    // does not hold.
    await expect(client.send({ method: 'GET', url: `${baseUrl}/`, headers: {} })).rejects.toMatchObject({
      code: 'SELF_SIGNED_CERT_IN_CHAIN',
    });
    await client.close();
  });

  it('shares one trust context between clients made at different times, each with its own pool', async () => {
    const first = buildPinnedHttpClient() as PinnedNodeHttpClient;
    await first.send({ method: 'GET', url: `${baseUrl}/`, headers: {} });
    const second = defaultAppHttpClient() as PinnedNodeHttpClient;
    // Identity is compared, not equal contents: both clients hold the very same context object,
    // although a request ran between their creation.
    expect(second.trust).toBe(first.trust);
    expect(second.trust).toBe(pinnedTrustContext());
    expect(second.dispatcher).not.toBe(first.dispatcher);
    await Promise.all([first.close(), second.close()]);
  });

  it('rejects a bundle without certificates', () => {
    expect(() => createPinnedTrustContext('not a certificate')).toThrow(/pemBundle/);
  });

  it('gives Node TLS clients (such as the WebSocket upgrade) the same pinned trust', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // With agent set to false the request gets a connection of its own, so no pooled socket
      // opened under other TLS options can serve it.
      const req = httpsRequest(`${baseUrl}/`, { ...pinnedTlsOptions(), agent: false }, (res) => {
        // Draining the unread body lets the response end and its socket be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});
