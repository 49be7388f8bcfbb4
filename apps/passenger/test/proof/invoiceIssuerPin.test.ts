/*
 * Checks where the trusted invoice signing key comes from and that it stays fixed once known. A
 * key set at build time wins; otherwise the stored key is used, and the service is asked only when
 * neither exists. A valid answer is written to the store, so a second pin over the same store
 * stands for the app after a reload.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '@quillora/client';
import { INVOICE_ISSUER_KEY, InvoiceIssuerPin } from '../../src/proof/invoiceIssuerPin';

const first = 'a'.repeat(64);
const second = 'b'.repeat(64);
/**
 * Upper case on purpose: trusted() must return the key in lower case.
 */
const built = 'C'.repeat(64);

/**
 * Gives one queued answer per call, throwing those that are Errors, and undefined once the queue
 * is empty. asked grows with each call, so its length shows whether the service was consulted at
 * all.
 */
function service(...answers: Array<string | undefined | Error>) {
  const asked: number[] = [];
  return {
    asked,
    key: async () => {
      asked.push(asked.length);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('the pinned invoice issuer', () => {
  it('takes the build setting over anything the service says, without asking it', async () => {
    const served = service(first);
    const pin = new InvoiceIssuerPin(built, new MemorySecretStore(), served.key);
    expect(await pin.trusted()).toBe('c'.repeat(64));
    expect(served.asked).toHaveLength(0);
  });

  it('learns the key on first sight, keeps it, and never takes a later one', async () => {
    const store = new MemorySecretStore();
    const served = service(first);
    expect(await new InvoiceIssuerPin(undefined, store, served.key).trusted()).toBe(first);
    expect(store.entries.get(INVOICE_ISSUER_KEY)).toBe(first);

    const later = service(second);
    const afterReload = new InvoiceIssuerPin(undefined, store, later.key);
    expect(await afterReload.trusted()).toBe(first);
    expect(later.asked).toHaveLength(0);
  });

  it.each([
    ['the service is unreachable', new Error('offline')],
    ['the service names no key', undefined],
    ['the service names something that is not a key', 'not-a-key'],
  ])('knows no key while %s, and learns it at the next ask', async (_case, answer) => {
    const store = new MemorySecretStore();
    const served = service(answer, first);
    const pin = new InvoiceIssuerPin(undefined, store, served.key);
    expect(await pin.trusted()).toBeUndefined();
    // A failed attempt must leave no entry behind, since a stored value would stop the next ask
    // from reaching the service.
    expect(store.entries.has(INVOICE_ISSUER_KEY)).toBe(false);
    expect(await pin.trusted()).toBe(first);
  });
});
