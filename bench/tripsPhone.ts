// The phone of the Trips benchmark: the proofs it keeps in its secure store, its JS heap, and the invoice
// lists it reads from the service.
import { writeTripProof } from '@quillora/core';
import type { CDPSession, Page } from 'playwright-core';
import { proofChain } from '../packages/core/test/support/proofChain';

const COLLECTIONS = 4;

/** The proofs of `count` whole trips, each a signed chain with its invoice, as the phone stores them. */
export async function storedProofs(count: number): Promise<Record<string, string>> {
  const proofs: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const tripId = i.toString(16).padStart(32, '0');
    const { proof } = await proofChain({ tripId, shiftMs: i * 86_400_000, amountMinor: 800 + i });
    proofs[tripId] = writeTripProof(proof);
  }
  return proofs;
}

// Page code as text: the bench runner's transform would wrap named functions with a helper the page lacks.
const secureStoreCode = `
  const open = () => new Promise((resolve, reject) => {
    const req = indexedDB.open('quillora_secure_store', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const done = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
`;

/** The passenger's key, from the name of the invoice cache the app writes once it has read the invoices. */
export async function passengerKey(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    `(async () => {
      ${secureStoreCode}
      const db = await open();
      const names = await done(db.transaction('entries').objectStore('entries').getAllKeys());
      db.close();
      const name = names.find((key) => typeof key === 'string' && key.startsWith('pax_invoice_cache_v1_'));
      return name ? name.slice('pax_invoice_cache_v1_'.length) : undefined;
    })()`,
    undefined,
    { timeout: 60_000, polling: 500 },
  );
  return (await handle.jsonValue()) as string;
}

/** Writes the proofs into the phone's secure store as the app does (or removes them, given none). */
export async function putProofs(
  page: Page,
  pk: string,
  proofs: Record<string, string> | undefined,
): Promise<void> {
  await page.evaluate(`(async () => {
    ${secureStoreCode}
    const name = 'pax_trip_chains_v1_' + ${JSON.stringify(pk)};
    const proofs = ${JSON.stringify(proofs ?? null)};
    const db = await open();
    const dataKey = await done(db.transaction('keys').objectStore('keys').get('data_key_v1'));
    let entry;
    if (proofs) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const text = new TextEncoder();
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: text.encode(name) },
        dataKey,
        text.encode(JSON.stringify(proofs)),
      );
      entry = { iv, data };
    }
    const tx = db.transaction('entries', 'readwrite');
    if (entry) tx.objectStore('entries').put(entry, name);
    else tx.objectStore('entries').delete(name);
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
  })()`);
}

export async function usedHeapMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < COLLECTIONS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
}

/** Every answer of the invoice list from now on: its status and the bytes of its body. */
export function watchInvoiceLists(cdp: CDPSession): {
  answers: Array<{ status: number; bytes: number }>;
  stop(): void;
} {
  const ids = new Set<string>();
  const statuses = new Map<string, number>();
  const answers: Array<{ status: number; bytes: number }> = [];
  const sent = (event: { requestId: string; request: { url: string; method: string } }) => {
    if (event.request.method === 'GET' && new URL(event.request.url).pathname === '/v1/fiscal/invoices')
      ids.add(event.requestId);
  };
  const received = (event: {
    requestId: string;
    response: { status: number; encodedDataLength?: number };
  }) => {
    if (ids.has(event.requestId)) statuses.set(event.requestId, event.response.status);
  };
  const finished = (event: { requestId: string; encodedDataLength: number }) => {
    const status = statuses.get(event.requestId);
    if (status !== undefined) answers.push({ status, bytes: event.encodedDataLength });
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.responseReceived', received);
  cdp.on('Network.loadingFinished', finished);
  return {
    answers,
    stop: () => {
      cdp.off('Network.requestWillBeSent', sent);
      cdp.off('Network.responseReceived', received);
      cdp.off('Network.loadingFinished', finished);
    },
  };
}
