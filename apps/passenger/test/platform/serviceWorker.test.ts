/*
 * Runs the service worker's source text in a Node VM context, with a cache store made of Maps and
 * a fetch that each test scripts, and checks which files end up cached, in what order and at what
 * priority. The worker registers its handlers on a fake `self`; dispatching an event calls one of
 * them and waits for the work it handed to `waitUntil`, so a test can assert straight afterwards.
 * Cache, request log and handlers belong to one `worker()` call, so an install and a later message
 * see the same state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const template = readFileSync(join(import.meta.dirname, '../../src/platform/serviceWorker.js'), 'utf8');
const SHELL = ['/', '/assets/index-a.js'];
const INVOICE_PDF = [
  '/assets/invoicePdfLayout-b.js',
  '/assets/pdf.worker.min-c.mjs',
  '/assets/InvoiceRoboto-d.ttf',
];

type Handler = (event: { data?: unknown; waitUntil(work: Promise<unknown>): void }) => void;

/** The worker script as the build emits it, run against an in-memory cache store and a scripted network. */
function worker(network: (url: string) => Promise<Response>) {
  const stores = new Map<string, Map<string, Response>>();
  const fetched: Array<{ url: string; priority?: string }> = [];
  const handlers = new Map<string, Handler>();
  let skippedWaiting = false;
  const fetch = (url: string, init?: { priority?: string }) => {
    // Logged before the network answers, so failed requests show up in the log too.
    fetched.push({ url, priority: init?.priority });
    return network(url);
  };
  const caches = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        match: async (url: string) => store.get(url),
        put: async (url: string, response: Response) => void store.set(url, response),
        async addAll(urls: string[]) {
          const responses = await Promise.all(urls.map((url) => fetch(url)));
          // One bad response rejects the whole call before the first `store.set`, so a failed
          // `addAll` leaves nothing behind, as in the real Cache API.
          if (responses.some((response) => !response.ok)) throw new TypeError('addAll: a request failed');
          urls.forEach((url, at) => store.set(url, responses[at]!));
        },
      };
    },
  };
  const self = {
    registration: { active: null },
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: () => void (skippedWaiting = true),
  };
  // The constants go in front of the template within one source text. The `t` of BUILD_ID matches
  // the end of the cache name that `held` looks up.
  const source = `const PRECACHE = ${JSON.stringify(SHELL)};\nconst INVOICE_PDF = ${JSON.stringify(INVOICE_PDF)};\nconst BUILD_ID = "t";\n${template}`;
  runInNewContext(source, { self, caches, fetch, URL, Response });
  const dispatch = async (type: string, data?: unknown) => {
    const work: Array<Promise<unknown>> = [];
    handlers.get(type)!({ data, waitUntil: (promise) => work.push(promise) });
    // `Promise.all` reads the list once, so work added after the handler has returned is not
    // waited for; a rejected promise fails the dispatch.
    await Promise.all(work);
  };
  const held = () => [...(stores.get('quillora-shell-t')?.keys() ?? [])].sort();
  return { dispatch, fetched, held, skippedWaiting: () => skippedWaiting };
}

const ok = async () => new Response('bytes');

describe('the service worker precaches the invoice PDF files', () => {
  it('fetches them at low priority once the shell is cached, before it counts as installed', async () => {
    const sw = worker(ok);
    await sw.dispatch('install');
    expect(sw.held()).toEqual([...SHELL, ...INVOICE_PDF].sort());
    // Compared unsorted, unlike the cache keys, because here the order is the point: shell first,
    // then the PDF files.
    expect(sw.fetched.map((request) => request.url)).toEqual([...SHELL, ...INVOICE_PDF]);
    expect(sw.fetched.slice(SHELL.length).every((request) => request.priority === 'low')).toBe(true);
    expect(sw.skippedWaiting()).toBe(true);
  });

  it.each([
    ['an HTTP error', async () => new Response('', { status: 503 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])(
    'still installs the shell when a PDF file meets %s, and fetches only what is missing when asked again',
    async (_case, failure) => {
      let failing = true;
      // The flag is read at each request, so the same worker can fail during install and succeed
      // later.
      const sw = worker((url) => (failing && url === INVOICE_PDF[1] ? failure() : ok()));
      await sw.dispatch('install');
      expect(sw.skippedWaiting()).toBe(true);
      expect(sw.held()).toEqual([...SHELL, INVOICE_PDF[0]!, INVOICE_PDF[2]!].sort());

      failing = false;
      // Emptied in place, because the fake fetch keeps pushing to this same array.
      sw.fetched.length = 0;
      await sw.dispatch('message', { type: 'precache-invoice-pdf' });
      expect(sw.fetched.map((request) => request.url)).toEqual([INVOICE_PDF[1]]);
      expect(sw.held()).toEqual([...SHELL, ...INVOICE_PDF].sort());
    },
  );
});
