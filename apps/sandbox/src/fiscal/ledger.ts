import {
  buildSignedInvoice,
  bytesToHex,
  type AddrPrecisionFfi,
  type InvoiceDistanceSrcFfi,
  type InvoiceDraft,
} from '@quillora/core';
import { VAT_RATE_BP, vatSplit, type DriverFiscalProfile } from './driverProfiles';

/** What the service knows of a finished trip once its fiscal records are checked. */
export interface TripFacts {
  tripId: string;
  driver: DriverFiscalProfile;
  fromAddr: string;
  toAddr: string;
  /** How precise the invoice's addresses are; the document always carries the same texts. */
  addrPrecision: AddrPrecisionFfi;
  tStartMs: number;
  tEndMs: number;
  distanceKm: number;
  distanceSrc: InvoiceDistanceSrcFfi;
  priceMinor: number;
  paidMinor: number;
  currency: string;
}

/** A trip document in the form "/v1/fiscal/documents" lists it. */
export interface TripDocumentJson {
  doc_no: number;
  trip_ref: string;
  driver_legal_name: string;
  permit_no: string;
  from_addr: string;
  to_addr: string;
  t_start: number;
  t_end: number;
  distance_km: number;
  price_minor: number;
  currency: string;
  distance_provenance: string;
  paid_minor: number;
}

/** An invoice in the form "/v1/fiscal/invoices" lists it. */
export interface InvoiceJson {
  series: string;
  invoice_no: number;
  trip_ref: string;
  signed_blob: string;
  created_at: number;
}

export const INVOICE_SERIES = 'QLR';
const LINE_NAME = 'Kelionės mokestis';
const BUYER = 'Fizinis asmuo';

/** Every passenger's trip documents and invoices, newest first, and the service's invoice numbering. */
export class FiscalLedger {
  private readonly documents = new Map<string, TripDocumentJson[]>();
  private readonly invoices = new Map<string, InvoiceJson[]>();
  private nextDocNo = 1;
  private nextInvoiceNo = 1;

  constructor(private readonly serviceSecretHex: string) {}

  documentsOf(passengerPk: string): TripDocumentJson[] {
    return this.documents.get(passengerPk) ?? [];
  }

  invoicesOf(passengerPk: string): InvoiceJson[] {
    return this.invoices.get(passengerPk) ?? [];
  }

  recordDocument(passengerPk: string, trip: TripFacts): TripDocumentJson {
    const document: TripDocumentJson = {
      doc_no: this.nextDocNo++,
      trip_ref: trip.tripId,
      driver_legal_name: trip.driver.legalName,
      permit_no: trip.driver.permitNo,
      from_addr: trip.fromAddr,
      to_addr: trip.toAddr,
      t_start: trip.tStartMs,
      t_end: trip.tEndMs,
      distance_km: trip.distanceKm,
      price_minor: trip.priceMinor,
      currency: trip.currency,
      distance_provenance: trip.distanceSrc,
      paid_minor: trip.paidMinor,
    };
    insertNewestFirst(this.documents, passengerPk, document, (d) => d.t_end);
    return document;
  }

  /** Signs the trip's invoice with the service key and lists it for the passenger. */
  async issueInvoice(passengerPk: string, trip: TripFacts, issuedAtMs: number): Promise<InvoiceJson> {
    const number = this.nextInvoiceNo++;
    const draft: InvoiceDraft = {
      series: INVOICE_SERIES,
      number,
      tripRef: trip.tripId,
      issuedAtMs,
      providerName: trip.driver.legalName,
      providerAltName: trip.driver.altName,
      activityCode: trip.driver.activityCode,
      providerCode: trip.driver.providerCode,
      permitNo: trip.driver.permitNo,
      buyerName: BUYER,
      lines: [{ name: LINE_NAME, totalMinor: trip.priceMinor }],
      totalMinor: trip.priceMinor,
      tStartMs: trip.tStartMs,
      tEndMs: trip.tEndMs,
      fromAddr: trip.fromAddr,
      toAddr: trip.toAddr,
      addrPrecision: trip.addrPrecision,
      distanceM: trip.distanceKm * 1000,
      distanceSrc: trip.distanceSrc,
    };
    if (trip.driver.vatCode !== undefined) {
      Object.assign(draft, {
        vatCode: trip.driver.vatCode,
        vatRateBp: VAT_RATE_BP,
        ...vatSplit(trip.priceMinor, VAT_RATE_BP),
      });
    }
    const signed = await buildSignedInvoice(this.serviceSecretHex, draft);
    const invoice: InvoiceJson = {
      series: INVOICE_SERIES,
      invoice_no: number,
      trip_ref: trip.tripId,
      signed_blob: bytesToHex(signed),
      created_at: issuedAtMs,
    };
    insertNewestFirst(this.invoices, passengerPk, invoice, (i) => i.created_at);
    return invoice;
  }
}

function insertNewestFirst<T>(
  lists: Map<string, T[]>,
  key: string,
  item: T,
  timeOf: (item: T) => number,
): void {
  const list = lists.get(key) ?? [];
  const at = list.findIndex((other) => timeOf(other) < timeOf(item));
  list.splice(at === -1 ? list.length : at, 0, item);
  lists.set(key, list);
}
