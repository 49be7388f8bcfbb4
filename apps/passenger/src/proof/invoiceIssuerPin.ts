import { EntryPolicy, type SecretStore } from '@quillora/client';

export const INVOICE_ISSUER_KEY = 'invoice_issuer_pk_v1';
const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * The one invoice issuer key the app trusts: the build setting when there is one; otherwise the key the
 * service names the first time it names one, kept in the secure store and never replaced by a later answer.
 */
export class InvoiceIssuerPin {
  private known: string | undefined;
  private learning: Promise<string | undefined> | undefined;

  constructor(
    private readonly buildKey: string | undefined,
    private readonly store: SecretStore,
    /** The key the service's configuration names, if any; may fail. */
    private readonly serviceKey: () => Promise<string | undefined>,
  ) {
    const built = buildKey?.toLowerCase();
    if (built !== undefined && KEY_HEX.test(built)) this.known = built;
  }

  /** Resolves to the trusted key, or to nothing while none is known (offline on the first run); never fails. */
  trusted(): Promise<string | undefined> {
    if (this.known !== undefined) return Promise.resolve(this.known);
    this.learning ??= this.learn().finally(() => (this.learning = undefined));
    return this.learning;
  }

  private async learn(): Promise<string | undefined> {
    try {
      const stored = await this.store.read(INVOICE_ISSUER_KEY, EntryPolicy.session);
      if (stored !== undefined && KEY_HEX.test(stored)) return (this.known = stored);
      const served = (await this.serviceKey())?.toLowerCase();
      if (served === undefined || !KEY_HEX.test(served)) return undefined;
      await this.store.write(INVOICE_ISSUER_KEY, served, EntryPolicy.session);
      return (this.known = served);
    } catch {
      return undefined;
    }
  }
}
