import type { ApiConfig } from '../api/apiConfig';
import { errorText, responseText, type HttpClient, type HttpResponse } from '../net/http';
import { InvoiceListItem } from './invoiceListItem';

/** A failed invoices read: a transport failure carries no code, an HTTP failure its status. */
export class InvoiceClientException extends Error {
  override readonly name = 'InvoiceClientException';

  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `InvoiceClientException(${this.message}, code=${this.code ?? 'null'})`;
  }
}

/** The invoices, or word that the list is the one tagged `etag` still. */
export type InvoicesAnswer =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'list'; readonly items: InvoiceListItem[]; readonly etag?: string };

/** Lists the passenger's invoices, the whole list in one answer. */
export class InvoiceClient {
  constructor(
    private readonly _config: ApiConfig,
    private readonly _http: HttpClient,
    /** The token text of a session obtained beforehand. */
    private readonly _tokenProvider: () => string,
  ) {}

  async getInvoices(): Promise<InvoiceListItem[]> {
    const answer = await this.getInvoicesSince(undefined);
    return answer.kind === 'list' ? answer.items : [];
  }

  /**
   * The list, unless it is still the one the service tagged `etag` (a conditional request); a service
   * that tags no answer always sends the list, so the caller reads it again as before.
   */
  async getInvoicesSince(etag: string | undefined): Promise<InvoicesAnswer> {
    let response: HttpResponse;
    try {
      const token = this._tokenProvider();
      response = await this._http.send({
        method: 'GET',
        url: this._config.uri('/v1/fiscal/invoices'),
        headers: {
          authorization: `Bearer ${token}`,
          ...(etag !== undefined ? { 'if-none-match': etag } : {}),
        },
      });
    } catch (error) {
      throw new InvoiceClientException(`транспорт: ${errorText(error)}`);
    }
    if (response.status === 304 && etag !== undefined) return { kind: 'unchanged' };
    if (response.status !== 200) throw new InvoiceClientException('не 200', response.status);
    const tag = response.headers['etag'];
    const body = objectOrEmpty(responseText(response));
    const elements = body['invoices'];
    const items: InvoiceListItem[] = [];
    for (const element of Array.isArray(elements) ? elements : []) {
      const item = InvoiceListItem.fromJson(element);
      if (item) items.push(item);
    }
    return { kind: 'list', items, ...(tag ? { etag: tag } : {}) };
  }
}

function objectOrEmpty(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // A body that is not JSON counts as an empty object.
  }
  return {};
}
