/*
 * Connects the channel factory to a sandbox that serves TLS, once trusting the authority behind
 * its certificate and once trusting a different one. It works on raw channels without `WsClient`,
 * so the test sees the relay's own first frame and the factory's own error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/api';
import { createPinnedTrustContext, IoWsChannelFactory } from '../../src/node';
import { WsConnectErrorKind, relayUrl, type WsChannel, type WsConnectException } from '../../src/ws';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { createLocalTls } from '../../../../apps/sandbox/src/tls/localTls';

let sandbox: RunningSandbox;
let url: string;
/**
 * One local authority serves both sides: its certificate and key go to the sandbox, its `caPem` to
 * the client that should succeed.
 */
const local = createLocalTls('Sandbox CA');
const PASSENGER = 'a0'.repeat(32);

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined, tls: { cert: local.cert, key: local.key } });
  url = relayUrl(new ApiConfig(sandbox.url));
});
afterAll(() => sandbox.close());

/**
 * Settles on whichever comes first: a frame resolves it, and a channel that ends earlier rejects
 * with the reason instead of leaving the test hanging.
 */
function firstFrame(channel: WsChannel): Promise<string> {
  return new Promise((resolve, reject) =>
    channel.listen({ frame: resolve, end: (reason) => reject(new Error(reason)) }),
  );
}

describe('the relay over TLS', () => {
  it('binds over "wss" when the service chains to the pinned bundle', async () => {
    expect(url).toMatch(/^wss:\/\//);
    const factory = new IoWsChannelFactory({
      secureContext: createPinnedTrustContext(local.caPem).secureContext,
    });
    const channel = await factory.connect(url, sandbox.ctx.sessions.issue(PASSENGER).token);
    expect(JSON.parse(await firstFrame(channel))).toEqual({ type: 'bound', pk: PASSENGER });
    await channel.close(1000);
  });

  it('fails as a transport error when the service chains to another authority', async () => {
    const stranger = createPinnedTrustContext(createLocalTls('Stranger CA').caPem);
    const factory = new IoWsChannelFactory({ secureContext: stranger.secureContext });
    // The session token is valid, so the untrusted certificate chain is what makes this connect
    // fail.
    const refusal = (await factory
      .connect(url, sandbox.ctx.sessions.issue(PASSENGER).token)
      .catch((e: unknown) => e)) as WsConnectException;
    expect(refusal.kind).toBe(WsConnectErrorKind.transport);
  });
});
