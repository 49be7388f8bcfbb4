import { EntryPolicy, type SecretStore } from '@quillora/client';

export const INVOICE_ISSUER_KEY = 'invoice_issuer_pk_v1';
const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * The one invoice issuer key the app trusts: the build setting when there is one; otherwise the key the
 * service names the first time it names one, kept in the secure store and never replaced by a later answer.
 */
export class InvoiceIssuerPin {
  private _known: string | undefined;
  private _learning: Promise<string | undefined> | undefined;

  constructor(
    private readonly _buildKey: string | undefined,
    private readonly _store: SecretStore,
    /** The key the service's configuration names, if any; may fail. */
    private readonly _serviceKey: () => Promise<string | undefined>,
  ) {
    const built = _buildKey?.toLowerCase();
    if (built !== undefined && KEY_HEX.test(built)) this._known = built;
  }

  /** Resolves to the trusted key, or to nothing while none is known (offline on the first run); never fails. */
  trusted(): Promise<string | undefined> {
    if (this._known !== undefined) return Promise.resolve(this._known);
    this._learning ??= this._learn().finally(() => (this._learning = undefined));
    return this._learning;
  }

  private async _learn(): Promise<string | undefined> {
    try {
      const stored = await this._store.read(INVOICE_ISSUER_KEY, EntryPolicy.session);
      if (stored !== undefined && KEY_HEX.test(stored)) return (this._known = stored);
      const served = (await this._serviceKey())?.toLowerCase();
      if (served === undefined || !KEY_HEX.test(served)) return undefined;
      await this._store.write(INVOICE_ISSUER_KEY, served, EntryPolicy.session);
      return (this._known = served);
    } catch {
      return undefined;
    }
  }
}
