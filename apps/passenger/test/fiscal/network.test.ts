/*
 * Runs the preloader built by InvoicePreloader.network over real HTTP against a sandbox server in
 * the same process. One sandbox serves the file and is closed at the end. In each test the key
 * service and the preloader share one store, so the identity, the invoice bucket and the list tag
 * lie side by side and can be inspected there. The fake clocks are not advanced, since each run is
 * started directly.
 */
import {
  ApiConfig,
  FakeClock,
  FetchHttpClient,
  PassengerKeyService,
  VersionedHttpClient,
} from '@quillora/client';
import { CoreLib, NativeCoreService } from '@quillora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOICE_CACHE_PREFIX, InvoicePreloader } from '../../src/fiscal';
import { INVOICE_LIST_TAG_PREFIX } from '../../src/fiscal/invoiceListTag';
import { startSandbox, type RunningSandbox } from '../../../sandbox/src/server';
import { EnumerableMemoryStore } from '../support/fiscalFixtures';

let sandbox: RunningSandbox;
/**
 * A function rather than a client, as the httpClient option expects.
 */
const nodeHttp = () => new FetchHttpClient((url, init) => fetch(url, init));

beforeAll(async () => {
  // The core library is awaited here, before a test builds its NativeCoreService.
  await CoreLib.init();
  // Port 0 lets the system choose a free port, so the tests take the address from sandbox.url. The
  // seeded trips supply the invoices that are expected below.
  sandbox = await startSandbox({ port: 0, log: () => undefined, seedTrips: true });
});
afterAll(async () => {
  await sandbox.close();
});

describe('InvoicePreloader.network against the sandbox', () => {
  it('logs in with the passenger key, caches the seeded invoices under that key, and notifies once', async () => {
    const store = new EnumerableMemoryStore();
    const keys = new PassengerKeyService(new NativeCoreService(), store);
    const preloader = InvoicePreloader.network(new ApiConfig(sandbox.url), keys, {
      store,
      clock: new FakeClock(),
      httpClient: () => new VersionedHttpClient(nodeHttp()),
    });
    let notifications = 0;
    preloader.addListener(() => notifications++);
    await preloader.warm();
    await preloader.preloadOnce();
    // The second run finds the same invoices and adds none, so the count below stays at 1.
    await preloader.preloadOnce();
    expect(notifications).toBe(1);

    // Asking the key service for the identity ties the bucket to the login key: had the cache used
    // another key, the entry would be missing and the list of references empty.
    const bucket = store.entries.get(INVOICE_CACHE_PREFIX + (await keys.loadOrCreateIdentity()));
    const tripRefs = Object.keys(JSON.parse(bucket ?? '{}') as object);
    expect(tripRefs).toHaveLength(3);
    for (const tripRef of tripRefs) expect(preloader.invoiceFor(tripRef)?.tripRef).toBe(tripRef);
    preloader.dispose();
  });

  it('an app opened again sends the tag of the list it took in, and the unchanged list is not read again', async () => {
    const store = new EnumerableMemoryStore();
    const keys = new PassengerKeyService(new NativeCoreService(), store);
    const statuses: number[] = [];
    const counting = () =>
      new VersionedHttpClient(
        new FetchHttpClient(async (url, init) => {
          const response = await fetch(url, init);
          // Only answers from the invoice list are noted, so other requests, such as those of the
          // login, do not disturb the expected statuses.
          if (String(url).endsWith('/v1/fiscal/invoices')) statuses.push(response.status);
          return response;
        }),
      );
    const open = () =>
      InvoicePreloader.network(new ApiConfig(sandbox.url), keys, {
        store,
        clock: new FakeClock(),
        httpClient: counting,
      });
    const first = open();
    await first.preloadOnce();
    first.dispose();
    // A new preloader knows nothing from the first one except what the shared store holds.
    const again = open();
    await again.warm();
    await again.preloadOnce();
    // The 304 is possible only if the second request carried the tag saved by the first preloader.
    expect(statuses).toEqual([200, 304]);
    expect([...store.entries.keys()].filter((k) => k.startsWith(INVOICE_LIST_TAG_PREFIX))).toHaveLength(1);
    again.dispose();
  });

  it('leaves the cache as it was when the service is unreachable', async () => {
    // Starting and closing a sandbox gives a well-formed address at which nothing listens any
    // more.
    const gone = await startSandbox({ port: 0, log: () => undefined });
    await gone.close();
    const store = new EnumerableMemoryStore();
    const preloader = InvoicePreloader.network(
      new ApiConfig(gone.url),
      new PassengerKeyService(new NativeCoreService(), store),
      { store, clock: new FakeClock(), httpClient: nodeHttp },
    );
    let notifications = 0;
    preloader.addListener(() => notifications++);
    // The failed connection must not reject this call; it ends as a run that added nothing.
    await preloader.preloadOnce();
    expect(notifications).toBe(0);
    expect([...store.entries.keys()].some((k) => k.startsWith(INVOICE_CACHE_PREFIX))).toBe(false);
  });
});
