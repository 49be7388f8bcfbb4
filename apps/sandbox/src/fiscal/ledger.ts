import {
  buildSignedInvoice,
  bytesToHex,
  type AddrPrecisionFfi,
  type InvoiceDistanceSrcFfi,
  type InvoiceDraft,
} from '@quillora/core';
import type { SandboxDatabase, Statements } from '../store/database';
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

/** Every passenger's trip documents and invoices, newest first, and the service's numbering, in the database. */
export class FiscalLedger {
  constructor(
    private readonly _db: SandboxDatabase,
    private readonly _serviceSecretHex: string,
  ) {}

  async documentsOf(passengerPk: string): Promise<TripDocumentJson[]> {
    const rows = await this._db.all(
      'SELECT document_json FROM documents WHERE passenger_pk = $1 ORDER BY t_end DESC, doc_no',
      [passengerPk],
    );
    return rows.map((row) => JSON.parse(row.document_json as string) as TripDocumentJson);
  }

  async invoicesOf(passengerPk: string): Promise<InvoiceJson[]> {
    const rows = await this._db.all(
      `SELECT invoice_no, trip_ref, signed_blob, created_at FROM invoices WHERE passenger_pk = $1
       ORDER BY created_at DESC, invoice_no`,
      [passengerPk],
    );
    return rows.map((row) => ({
      series: INVOICE_SERIES,
      invoice_no: Number(row.invoice_no),
      trip_ref: row.trip_ref as string,
      signed_blob: row.signed_blob as string,
      created_at: Number(row.created_at),
    }));
  }

  /** Numbers in a row for documents, for a history made up later from the same numbers. */
  reserveDocumentNumbers(count: number, tx: Statements): Promise<number> {
    return tx.take('doc_no', count);
  }

  reserveInvoiceNumbers(count: number, tx: Statements): Promise<number> {
    return tx.take('invoice_no', count);
  }

  /** Numbers and files the trip's document, in the caller's transaction `tx`. */
  async recordDocument(passengerPk: string, trip: TripFacts, tx: Statements): Promise<TripDocumentJson> {
    const document = tripDocument(trip, await tx.take('doc_no'));
    await tx.run(
      'INSERT INTO documents (doc_no, passenger_pk, t_end, document_json) VALUES ($1, $2, $3, $4)',
      [document.doc_no, passengerPk, document.t_end, JSON.stringify(document)],
    );
    return document;
  }

  /**
   * Signs the trip's invoice with the service key and lists it for the passenger; the same transaction
   * takes it off the invoices still due, so that a restart never issues a second one for the trip.
   */
  async issueInvoice(passengerPk: string, trip: TripFacts, issuedAtMs: number): Promise<InvoiceJson> {
    const invoice = await this.signInvoice(trip, await this._db.take('invoice_no'), issuedAtMs);
    await this._db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO invoices (invoice_no, passenger_pk, trip_ref, created_at, signed_blob) VALUES ($1, $2, $3, $4, $5)',
        [invoice.invoice_no, passengerPk, invoice.trip_ref, invoice.created_at, invoice.signed_blob],
      );
      await tx.run('DELETE FROM pending_invoices WHERE trip_ref = $1', [trip.tripId]);
    });
    return invoice;
  }

  /** The trip's invoice under `number`, signed with the service key; not listed anywhere. */
  async signInvoice(trip: TripFacts, number: number, issuedAtMs: number): Promise<InvoiceJson> {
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
    const signed = await buildSignedInvoice(this._serviceSecretHex, draft);
    return {
      series: INVOICE_SERIES,
      invoice_no: number,
      trip_ref: trip.tripId,
      signed_blob: bytesToHex(signed),
      created_at: issuedAtMs,
    };
  }
}

export function tripDocument(trip: TripFacts, docNo: number): TripDocumentJson {
  return {
    doc_no: docNo,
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
}
