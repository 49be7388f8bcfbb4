/** The JSON form of an invoice, as the service sends it and the invoice cache stores it. */
export interface InvoiceListItemJson {
  series: string;
  invoice_no: number;
  trip_ref: string;
  signed_blob: string;
  created_at: number;
}

/** One invoice of the passenger: the signed invoice bytes as hex and what identifies them. */
export class InvoiceListItem {
  constructor(
    readonly series: string,
    readonly invoiceNo: number,
    /** The trip id the invoice belongs to. */
    readonly tripRef: string,
    /** The signed invoice bytes in hexadecimal, two digits per byte. */
    readonly signedBlob: string,
    /** Creation time stamp; only ever compared. */
    readonly createdAt: number,
  ) {}

  /** Yields nothing unless all five keys are present with their types; numbers are truncated towards zero. */
  static fromJson(json: unknown): InvoiceListItem | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const record = json as Record<string, unknown>;
    const own = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    const series = own('series');
    const invoiceNo = own('invoice_no');
    const tripRef = own('trip_ref');
    const signedBlob = own('signed_blob');
    const createdAt = own('created_at');
    if (
      typeof series !== 'string' ||
      typeof invoiceNo !== 'number' ||
      typeof tripRef !== 'string' ||
      typeof signedBlob !== 'string' ||
      typeof createdAt !== 'number' ||
      !Number.isFinite(invoiceNo) ||
      !Number.isFinite(createdAt)
    ) {
      return undefined;
    }
    return new InvoiceListItem(series, Math.trunc(invoiceNo), tripRef, signedBlob, Math.trunc(createdAt));
  }

  toJson(): InvoiceListItemJson {
    return {
      series: this.series,
      invoice_no: this.invoiceNo,
      trip_ref: this.tripRef,
      signed_blob: this.signedBlob,
      created_at: this.createdAt,
    };
  }
}
