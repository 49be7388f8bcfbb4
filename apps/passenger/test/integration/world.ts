import { Agent } from 'undici';
import {
  ApiConfig,
  AuthClient,
  DisclosureClient,
  MemorySecretStore,
  NetworkAuctionBackendFactory,
  PassengerKeyService,
  SystemClock,
  TripStartClient,
  VersionedHttpClient,
} from '@quillora/client';
import type { Clock, HttpClient, TimerPort } from '@quillora/client';
import { IoWsChannelFactory, UndiciHttpClient } from '@quillora/client/node';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { startSandbox } from '../../../sandbox/src/server';
import type { RunningSandbox } from '../../../sandbox/src/server';

const realTimers: TimerPort = {
  now: () => Date.now(),
  setTimeout: (action, delayMs) => setTimeout(action, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The wall clock, for everything that signs times the service compares with its own. */
export const realClock = new SystemClock(realTimers);

/**
 * A clock running `factor` times faster than the wall clock, for the order's windows: at a factor of 10
 * the 20-s collecting window passes in 2 s of test time.
 */
export function spedUpClock(factor: number): Clock {
  const origin = Date.now();
  return {
    nowMs: () => origin + (Date.now() - origin) * factor,
    schedule: (delayMs, action) => {
      const handle = setTimeout(action, Math.max(0, delayMs) / factor);
      return { cancel: () => clearTimeout(handle) };
    },
  };
}

/** The sandbox on loopback, with the client pieces a passenger's app builds over it. */
export class SandboxWorld {
  readonly core = new NativeCoreService();
  private readonly _dispatcher = new Agent();

  private constructor(readonly sandbox: RunningSandbox) {}

  static async start(speed: number): Promise<SandboxWorld> {
    await CoreLib.init();
    return new SandboxWorld(await startSandbox({ port: 0, speed, log: () => undefined }));
  }

  get config(): ApiConfig {
    return new ApiConfig(this.sandbox.url);
  }

  http(): HttpClient {
    return new UndiciHttpClient(this._dispatcher);
  }

  /** A new passenger: a fresh identity, its backend factory and the two trip readers of the host. */
  passenger() {
    const keys = new PassengerKeyService(this.core, new MemorySecretStore());
    const factory = new NetworkAuctionBackendFactory({
      config: this.config,
      keys,
      clock: realClock,
      core: this.core,
      channels: new IoWsChannelFactory(),
      httpClients: () => this.http(),
    });
    const auth = new AuthClient(this.config, keys, new VersionedHttpClient(this.http()));
    return {
      keys,
      factory,
      loadDisclosure: (driverPk: string) =>
        new DisclosureClient(this.config, auth.tokenProvider, this.http()).fetch(driverPk),
      checkStart: (bidId: string) =>
        new TripStartClient(this.config, auth.tokenProvider, this.http()).check(bidId),
    };
  }

  async close(): Promise<void> {
    await this.sandbox.close();
    await this._dispatcher.close();
  }
}
