/*
 * Runs the client's authentication, document and invoice classes over real HTTP against a sandbox
 * server started by the test itself. The server, the undici agent and a temporary directory are
 * shared by the tests, while each passenger gets an identity of its own. The usual path is to
 * authenticate, fetch documents or invoices, and decode each signed blob through the core, which
 * is why the core is initialised before the first test. The last two tests cover refusal and loss
 * of the service, where the documents client answers with an empty list and the invoice client
 * throws.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreLib, hexToBytes, invoiceView, NativeCoreService } from '@quillora/core';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiConfig,
  AuthClient,
  buildInvoicePdf,
  DocumentsClient,
  InvoiceClient,
  InvoiceClientException,
  MemorySecretStore,
  PassengerKeyService,
  SessionToken,
  VersionedHttpClient,
} from '../../src';
import { nodeInvoiceFontSource, UndiciHttpClient } from '../../src/node';
import { startSandbox, type RunningSandbox } from '../../../../apps/sandbox/src/server';

let sandbox: RunningSandbox;
let api: ApiConfig;
const dispatcher = new Agent();
const http = new VersionedHttpClient(new UndiciHttpClient(dispatcher));
const workDir = mkdtempSync(join(tmpdir(), 'fiscal-sandbox-'));

// Port 0 lets the operating system pick a free port, so the API configuration can only be built
// once the server runs and its URL is known.
beforeAll(async () => {
  await CoreLib.init();
  sandbox = await startSandbox({ port: 0, log: () => undefined, seedTrips: true });
  api = new ApiConfig(sandbox.url);
});
afterAll(async () => {
  await sandbox.close();
  await dispatcher.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * A new MemorySecretStore per call means the first authentication creates a fresh identity, so no
 * test sees another's passenger. Only the HTTP client and the API address are shared.
 */
function newPassenger(): AuthClient {
  return new AuthClient(api, new PassengerKeyService(new NativeCoreService(), new MemorySecretStore()), http);
}

describe('the fiscal clients against the sandbox', () => {
  it('a new passenger reads the seeded trip documents and the invoices that belong to them', async () => {
    const auth = newPassenger();
    const documents = await new DocumentsClient(api, http, auth.tokenProvider).fetch();
    expect(documents).toHaveLength(4);
    for (const document of documents) {
      expect(document.tripRef).toMatch(/^[0-9a-f]{64}$/);
      expect(document.currency).toBe('EUR');
      expect(document.tEnd).toBeGreaterThan(document.tStart);
      expect(document.priceMinor).toBeGreaterThan(0);
    }

    // The invoice client takes a function that returns the token directly, whereas the documents
    // client takes one that returns a promise of a session. The session therefore has to be
    // awaited before the invoice client is used.
    const session = await auth.authenticate();
    const invoices = await new InvoiceClient(api, http, () => session.token).getInvoices();
    expect(invoices).toHaveLength(3);
    // Trips are looked up from the invoice side because there are fewer invoices than documents.
    // An invoice whose trip is absent gives undefined here and fails the match.
    const byTrip = new Map(documents.map((d) => [d.tripRef, d]));
    for (const invoice of invoices) {
      const view = await invoiceView(hexToBytes(invoice.signedBlob) ?? new Uint8Array());
      expect(view.signatureValid).toBe(true);
      expect(view.number).toBe(invoice.invoiceNo);
      expect(byTrip.get(invoice.tripRef)).toMatchObject({ priceMinor: view.totalMinor, tEnd: view.tEndMs });
    }
  });

  it('a service invoice turns into a PDF that names its trip', async () => {
    const auth = newPassenger();
    const session = await auth.authenticate();
    const [first] = await new InvoiceClient(api, http, () => session.token).getInvoices();
    const view = await invoiceView(hexToBytes(first?.signedBlob ?? '') ?? new Uint8Array());
    const pdf = await buildInvoicePdf(view, {
      fonts: nodeInvoiceFontSource(),
      webDomain: 'quillora.example',
    });
    const path = join(workDir, 'service-invoice.pdf');
    writeFileSync(path, pdf);
    // Needs the pdftotext program on the machine; the final "-" sends the text to standard output.
    // Only the first 16 of the reference's characters are looked for below.
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    expect(text).toContain(`${view.series}-${view.number}`);
    expect(text).toContain(`Kelionės Nr. ${view.tripRef.slice(0, 16)}`);
  });

  it('a token the service does not know gives 401 for invoices and no documents', async () => {
    const bogus = () => Promise.resolve(new SessionToken('not-a-session'));
    expect(await new DocumentsClient(api, http, bogus).fetch()).toEqual([]);
    const failure = await new InvoiceClient(api, http, () => 'not-a-session')
      .getInvoices()
      .catch((e: unknown) => e);
    expect(failure).toEqual(new InvoiceClientException('не 200', 401));
    // The code is checked on its own too, so the test does not depend on which fields the matcher
    // compares between two errors.
    expect(failure).toMatchObject({ code: 401 });
  });

  it('a service that is gone is a transport failure without a code', async () => {
    // Starting a server and closing it again yields a well-formed URL whose port was just
    // released, so the requests below find no service there.
    const gone = await startSandbox({ port: 0, log: () => undefined });
    const goneApi = new ApiConfig(gone.url);
    await gone.close();
    const failure = await new InvoiceClient(goneApi, http, () => 't').getInvoices().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvoiceClientException);
    expect((failure as InvoiceClientException).message).toMatch(/^транспорт: /);
    expect((failure as InvoiceClientException).code).toBeUndefined();
    expect(
      await new DocumentsClient(goneApi, http, () => Promise.resolve(new SessionToken('t'))).fetch(),
    ).toEqual([]);
  });
});
