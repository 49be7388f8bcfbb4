import { currentBackend, startBackend } from './crypto/signing';
import { CoreNotInitialisedError } from './errors';
import * as operations from './operations';

/** Start-up of the core: picks the platform's Ed25519 (WebCrypto) or the pure-JS fallback, once. */
export const CoreLib = {
  async init(): Promise<void> {
    await startBackend();
  },
  get initialised(): boolean {
    return currentBackend() !== undefined;
  },
  /** Which Ed25519 implementation `init` chose; undefined before it completed. */
  get backend(): 'webcrypto' | 'noble' | undefined {
    return currentBackend()?.name;
  },
};

type Operation = (...args: never[]) => Promise<unknown>;
type Operations = typeof operations;

/** Every operation of the core, all asynchronous; the app is given one of these. */
export type CoreService = { readonly [K in keyof Operations]: Operations[K] };

// Each operation must be asynchronous, so that refusing before start-up is a rejection, not a throw.
const asynchronous: Record<keyof Operations, Operation> = operations;

function initialisedFirst<F extends Operation>(operation: F): F {
  return (async (...args: Parameters<F>) => {
    if (!CoreLib.initialised) throw new CoreNotInitialisedError();
    return operation(...args);
  }) as F;
}

function servedOperations(): new () => CoreService {
  return class {
    constructor() {
      // Own, writable properties, as class fields would be.
      const served = Object.entries(asynchronous).map(([name, operation]) => [
        name,
        initialisedFirst(operation),
      ]);
      Object.assign(this, Object.fromEntries(served));
    }
  } as new () => CoreService;
}

/**
 * The `CoreService` over this library: each operation is the exported function of the same name, refusing to
 * run before `CoreLib.init` has completed so that start-up order mistakes show at once (the plain exported
 * functions start the core on first use).
 */
export class NativeCoreService extends servedOperations() {}
