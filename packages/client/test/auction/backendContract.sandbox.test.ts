/*
 * Holds the network backend to the shared contract by running it against a sandbox server started
 * in this process. The first `connect` starts the server, and later ones reuse it, each with a
 * fresh passenger key. The driver controls change the fleet inside that same server, so they work
 * only after a `connect`.
 */
import { expect, vi } from 'vitest';
import { Agent } from 'undici';
import { CoreLib, NativeCoreService, SignDomain } from '@quillora/core';
import { ApiConfig } from '../../src/api/apiConfig';
import type { AuctionBackend } from '../../src/auction/backend';
import { NetworkAuctionBackendFactory } from '../../src/auction/networkBackend';
import { SystemClock } from '../../src/clock/clock';
import { PassengerKeyService } from '../../src/key/keyService';
import { IoWsChannelFactory, UndiciHttpClient } from '../../src/node';
import { MemorySecretStore } from '../../src/secret/store';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';
import { auctionArea } from '../../../../apps/sandbox/src/areas/auction';
import { relayHub } from '../../../../apps/sandbox/src/areas/relay';
import type { DriverBehaviour } from '../../../../apps/sandbox/src/drivers/behaviour';
import { auctionBackendContract, type ContractWorld } from './backendContract';

// The client's timers run twenty times faster (the 30-s co-sign window lasts 1.5 s); the sandbox's drivers
// drive a hundred times faster than life.
const CLIENT_TIME_SCALE = 20;
const SANDBOX_SPEED = 100;
// A whole trip takes about 5 s here; the bounds leave room for a machine shared with other work.
const WAIT = { timeout: 30_000, interval: 25 };
// Twice the limit of a single wait, so a first wait that fails can report its own last failure
// before the test is cut off.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Only delays shrink: a 30 000 ms timer fires after 1500 ms, while `now` keeps real time.
 */
const clock = new SystemClock({
  now: () => Date.now(),
  setTimeout: (action, delayMs) => setTimeout(action, delayMs / CLIENT_TIME_SCALE),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

function sandboxWorld(): ContractWorld {
  const core = new NativeCoreService();
  const dispatcher = new Agent();
  const keysOf = new Map<AuctionBackend, PassengerKeyService>();
  let started: Promise<RunningSandbox> | undefined;
  let running: RunningSandbox | undefined;
  const sandbox = async () => {
    // Storing the promise rather than the server lets overlapping calls share one start; a failed
    // start is kept too and fails every later `connect`.
    started ??= CoreLib.init().then(() =>
      startSandbox({ port: 0, speed: SANDBOX_SPEED, log: () => undefined }),
    );
    running = await started;
    return running;
  };
  const behave = (behaviour: Partial<DriverBehaviour>) => {
    if (!running) throw new Error('the sandbox is not running yet');
    auctionArea(running.ctx).fleet.setBehaviour(undefined, behaviour);
  };
  return {
    async connect() {
      const { ctx, url } = await sandbox();
      const keys = new PassengerKeyService(core, new MemorySecretStore());
      // The request limit is multiplied by the scale that the clock divides by, so it stays 15
      // real seconds.
      const backend = await new NetworkAuctionBackendFactory({
        config: new ApiConfig(url),
        keys,
        clock,
        core,
        channels: new IoWsChannelFactory(),
        httpClients: () => new UndiciHttpClient(dispatcher),
        requestTimeLimitMs: 15_000 * CLIENT_TIME_SCALE,
      }).connect();
      // Waits until the relay hub counts this passenger as connected, so that no test bids before
      // offers can reach it.
      await vi.waitFor(() => expect(relayHub(ctx).isConnected(backend.passengerPkHex)).toBe(true), WAIT);
      keysOf.set(backend, keys);
      return backend;
    },
    drivers: {
      offer: (style) => behave({ offers: style === 'each' ? 'normal' : 'none' }),
      commit: (style) =>
        behave(style === 'busy' ? { busy: true } : { cosign: style === 'silent' ? 'never' : 'normal' }),
      drive: (style) => behave({ trip: style }),
    },
    until: (check) => vi.waitFor(check, WAIT),
    // Signs with the key service kept for this backend, so the backend must come from this world's
    // `connect`.
    cosignature: (backend, receipt) => keysOf.get(backend)!.sign(SignDomain.receipt, receipt.signingPayload),
    // The contract resets before each test, the first included, when no sandbox runs yet and there
    // is nothing to reset.
    reset: () => {
      if (running) auctionArea(running.ctx).fleet.reset();
    },
    // The dispatcher is shared by all HTTP clients, so it is closed last, and even if no sandbox
    // was started.
    async close() {
      await running?.close();
      await dispatcher.close();
    },
  };
}

auctionBackendContract('the network backend over the sandbox', sandboxWorld);
