/*
 * Supplies the record tests with fixed keys, drafts that agree with each other, and signed records
 * built from them. The draft functions spread their overrides last, so a test changes just what it
 * is about, and an explicit undefined clears a default. `commitRecord` and `cosignedReceipt` then
 * sign with both parties' secrets, which can be swapped to get a signature that does not fit.
 * `failure` turns a rejection into a string for tables.
 */
import type { CommitTerms, FiscalPackageDraft, InvoiceDraft, TripReceiptDraft } from '../../src/index';
import {
  assembleCommitRecord,
  assembleTripReceiptCosigned,
  commitArgs,
  commitSigningPayload,
  cosignCommit,
  publicKeyHex,
  sign,
  signReceiptDraft,
  tripReceiptCosignedSigningPayload,
} from '../../src/index';

/**
 * One byte repeated 32 times in hex, so the keys are the same in each run and easy to tell apart.
 */
export const SECRET = {
  passenger: '11'.repeat(32),
  driver: '22'.repeat(32),
  otherDriver: '33'.repeat(32),
  service: '44'.repeat(32),
} as const;

/**
 * The moment in milliseconds from which the other times are counted: by default the trip starts 10
 * minutes later and ends 40 minutes later.
 */
export const T0 = 1_767_225_600_000;
export const BID_ID = 'ab'.repeat(32);

export interface Parties {
  passengerPk: string;
  driverPk: string;
  otherDriverPk: string;
  servicePk: string;
}

export async function parties(): Promise<Parties> {
  return {
    passengerPk: await publicKeyHex(SECRET.passenger),
    driverPk: await publicKeyHex(SECRET.driver),
    otherDriverPk: await publicKeyHex(SECRET.otherDriver),
    servicePk: await publicKeyHex(SECRET.service),
  };
}

export function commitTerms(p: Parties, overrides: Partial<CommitTerms> = {}): CommitTerms {
  return {
    bidId: BID_ID,
    driverPk: p.driverPk,
    passengerPk: p.passengerPk,
    fromCell: 'u99zp0',
    toCell: 'u99zrb',
    amountMinor: 1200,
    currency: 'EUR',
    rail: 'cash',
    t: T0,
    ...overrides,
  };
}

export async function commitRecord(
  terms: CommitTerms,
  driverSecret: string = SECRET.driver,
  passengerSecret: string = SECRET.passenger,
): Promise<Uint8Array> {
  // The same argument tuple feeds the payload and the assembly, so the passenger signs exactly
  // what the record contains.
  const args = commitArgs(terms);
  const payload = await commitSigningPayload(...args);
  const sigPassenger = await sign(passengerSecret, 'commit', payload);
  const sigDriver = await cosignCommit(driverSecret, terms);
  const record = await assembleCommitRecord(...args, sigDriver, sigPassenger);
  // Just the bytes are returned. A wrong secret does not fail here, it surfaces when the record is
  // decoded.
  return record.bytes;
}

/**
 * The distance is 14 km here and 15 in `packageDraft`, which lets a test see which record a value
 * was taken from. Identity, price and times agree between the two and must be changed together to
 * stay so.
 */
export function receiptDraft(p: Parties, overrides: Partial<TripReceiptDraft> = {}): TripReceiptDraft {
  return {
    tripId: 'trip-7',
    driverPk: p.driverPk,
    passengerPk: p.passengerPk,
    geoCoarse: 'u99zp0',
    tRequest: T0,
    tStart: T0 + 600_000,
    tEnd: T0 + 2_400_000,
    priceAgreed: 1200,
    payMethod: 'cash',
    actualDistanceKm: 14,
    distanceSrc: 'estimated',
    ...overrides,
  };
}

export async function cosignedReceipt(
  draft: TripReceiptDraft,
  driverSecret: string = SECRET.driver,
  passengerSecret: string = SECRET.passenger,
): Promise<Uint8Array> {
  // The payload must come from the same draft that is assembled below, or the passenger's
  // signature would not match.
  const payload = await tripReceiptCosignedSigningPayload(draft);
  const record = await assembleTripReceiptCosigned(
    draft,
    await signReceiptDraft(driverSecret, draft),
    await sign(passengerSecret, 'receipt', payload),
  );
  return record.bytes;
}

/**
 * Has no driver key, since the secret given to `buildFiscalPackage` determines the driver.
 */
export function packageDraft(p: Parties, overrides: Partial<FiscalPackageDraft> = {}): FiscalPackageDraft {
  return {
    tripId: 'trip-7',
    bidId: BID_ID,
    passengerPk: p.passengerPk,
    priceAgreed: 1200,
    amountPaid: 1200,
    currency: 'EUR',
    payMethod: 'cash',
    tStartMs: T0 + 600_000,
    tEndMs: T0 + 2_400_000,
    distanceKm: 15,
    distanceMethod: 'estimatedRoad',
    driverDeclared: true,
    utcOffsetMin: 120,
    waitS: 30,
    tipMinor: 0,
    tollMinor: 0,
    ...overrides,
  };
}

/**
 * The amounts depend on each other: the single line of 1210 equals the total, which equals 1000
 * net plus 210 VAT. Overriding one of them alone makes the draft inconsistent, which the builder
 * refuses.
 */
export function invoiceDraft(overrides: Partial<InvoiceDraft> = {}): InvoiceDraft {
  return {
    series: 'QLR',
    number: 7,
    tripRef: 'trip-7',
    issuedAtMs: T0 + 3_000_000,
    providerName: 'Jonas Jonaitis',
    providerAltName: 'J. J.',
    activityCode: '493200',
    providerCode: 'IVP Nr. 1234567',
    permitNo: 'LT-0042',
    buyerName: 'Fizinis asmuo',
    lines: [{ name: 'Kelionės mokestis', totalMinor: 1210 }],
    totalMinor: 1210,
    tStartMs: T0 + 600_000,
    tEndMs: T0 + 2_400_000,
    fromAddr: 'Gedimino pr. 9',
    toAddr: 'Oro uostas',
    addrPrecision: 'asOrdered',
    distanceM: 14_200,
    distanceSrc: 'measured',
    vatCode: 'LT100001234567',
    vatRateBp: 2100,
    netMinor: 1000,
    vatMinor: 210,
    ...overrides,
  };
}

/** A rejection's error class name and kind, for tables of expected failures. */
export async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    // Tests for a `kind` property instead of a class, so one helper serves the error types of all
    // the record modules.
    if (e instanceof Error && 'kind' in e) return `${e.name}.${String(e.kind)}`;
    // Other failures come back as text too, so a failed comparison shows what was thrown.
    return `unexpected ${e instanceof Error ? e.name : typeof e}: ${String(e)}`;
  }
  // Contains no dot, so it cannot equal an expected `Name.kind` and an unexpected success fails
  // the test.
  return 'resolved';
}
