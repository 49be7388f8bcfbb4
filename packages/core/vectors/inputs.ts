// The inputs the vector suites share: fixed secrets, a bid, a commit, a receipt, and how records are made of them.
import type { AnyDomain, CommitTerms, SettlementRailFfi, TripReceiptDraft } from '../src/index';
import {
  assembleCommitRecord,
  assembleRideBidRecord,
  assembleTripReceiptCosigned,
  bytesToHex,
  commitArgs,
  commitSigningPayload,
  cosignCommit,
  hexToBytes,
  publicKeyHex,
  rideBidUnsigned,
  sign,
  signReceiptDraft,
  tripReceiptCosignedSigningPayload,
} from '../src/index';

/**
 * Each is 32 bytes in hex. They differ from the secrets of the test fixtures, so records from the
 * two sets are not interchangeable.
 */
export const SECRETS = {
  passenger: '0101010101010101010101010101010101010101010101010101010101010101',
  driver: '0202020202020202020202020202020202020202020202020202020202020202',
  service: '0303030303030303030303030303030303030303030303030303030303030303',
} as const;

/**
 * Inputs are loosely typed, so the helpers below convert or cast each value they read.
 */
export interface VectorCase {
  name: string;
  input: Record<string, unknown>;
}

/**
 * `compute` takes the same loose shape that a case's `input` has and returns named results,
 * asynchronously because signing is.
 */
export interface VectorSuite {
  file: string;
  description: string;
  cases: VectorCase[];
  compute(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Throws on anything that is not hex. A missing value becomes the text `undefined` and is reported
 * the same way, instead of turning into empty bytes.
 */
export function bytes(hex: unknown): Uint8Array {
  const out = hexToBytes(String(hex));
  if (out === null) throw new Error(`vector input is not hex: ${String(hex)}`);
  return out;
}

export const T0 = 1_767_225_600_000; // 2026-01-01T00:00:00Z
/**
 * The bid behind `defaultBidId`. Changing a value here changes that id, and with it each commit
 * built by `commitTerms`.
 */
export const BID = {
  fromCell: 'u99zp0',
  toCell: 'u99zrb',
  amountMinor: 1250,
  currency: 'EUR',
  rails: ['cash', 'cardViaAppPsp'],
  t: T0,
  validityMs: 60_000,
  fromAddr: 'Gedimino pr. 9, Vilnius',
  toAddr: 'Vilniaus oro uostas',
};

export async function keys() {
  return {
    passengerPk: await publicKeyHex(SECRETS.passenger),
    driverPk: await publicKeyHex(SECRETS.driver),
    servicePk: await publicKeyHex(SECRETS.service),
  };
}

export async function bidFor(input: Record<string, unknown>) {
  const { passengerPk } = await keys();
  const rails = input.rails as SettlementRailFfi[];
  // One tuple for both calls below, so the signed payload and the assembled record cannot drift
  // apart.
  const args = [
    passengerPk,
    String(input.fromCell),
    String(input.toCell),
    Number(input.amountMinor),
    String(input.currency),
    rails,
    Number(input.t),
    Number(input.validityMs),
  ] as const;
  // Null and a missing address both become null; an empty string is kept as it is.
  const fromAddr = (input.fromAddr as string | null | undefined) ?? null;
  const toAddr = (input.toAddr as string | null | undefined) ?? null;
  const unsigned = await rideBidUnsigned(...args, fromAddr, toAddr);
  const sig = await sign(SECRETS.passenger, 'rideBid', unsigned.signingPayload);
  const record = await assembleRideBidRecord(...args, sig, fromAddr, toAddr);
  // Returns the intermediate values along with the record, so a caller can use the id or signature
  // on its own.
  return { unsigned, sig, record };
}

/**
 * Builds and signs the whole default bid again on each call; just its id is used.
 */
export async function defaultBidId(): Promise<string> {
  return (await bidFor(BID)).unsigned.bidIdHex;
}

export async function commitTerms(input: Record<string, unknown>): Promise<CommitTerms> {
  const { passengerPk, driverPk } = await keys();
  // The bid id comes from `BID` whatever the input says, and so do the keys from `SECRETS`. A case
  // that changes the cells or the amount still refers to the default bid, and a `bidId` in the
  // input is ignored.
  return {
    bidId: await defaultBidId(),
    driverPk,
    passengerPk,
    fromCell: String(input.fromCell),
    toCell: String(input.toCell),
    amountMinor: Number(input.amountMinor),
    currency: String(input.currency),
    rail: input.rail as SettlementRailFfi,
    t: Number(input.t),
  };
}

export async function commitRecordOf(input: Record<string, unknown>) {
  const terms = await commitTerms(input);
  const args = commitArgs(terms);
  const payload = await commitSigningPayload(...args);
  const sigPassenger = await sign(SECRETS.passenger, 'commit', payload);
  // The driver signs from the terms and the passenger from the payload; both describe the same
  // commit because `args` is derived from `terms`.
  const sigDriver = await cosignCommit(SECRETS.driver, terms);
  const record = await assembleCommitRecord(...args, sigDriver, sigPassenger);
  return { payload, sigPassenger, sigDriver, record };
}

export async function receiptDraftOf(input: Record<string, unknown>): Promise<TripReceiptDraft> {
  const { passengerPk, driverPk } = await keys();
  // The keys are spread in last, so an input cannot replace them. Unlike in `commitTerms`, nothing
  // is converted: a value of the wrong type goes straight into the payload.
  return { ...(input as unknown as TripReceiptDraft), driverPk, passengerPk };
}

export async function receiptRecordOf(input: Record<string, unknown>) {
  const draft = await receiptDraftOf(input);
  const payload = await tripReceiptCosignedSigningPayload(draft);
  // Driver and passenger sign the same draft, which must not change before the assembly below.
  const sigDriver = await signReceiptDraft(SECRETS.driver, draft);
  const sigPassenger = await sign(SECRETS.passenger, 'receipt', payload);
  const record = await assembleTripReceiptCosigned(draft, sigDriver, sigPassenger);
  return { payload, sigDriver, sigPassenger, record };
}

/**
 * Dated 15 seconds after the bid, well within its validity of 60. The amount is 1200 against 1250
 * in the bid and equals the price in `RECEIPT`.
 */
export const COMMIT = {
  fromCell: 'u99zp0',
  toCell: 'u99zrb',
  amountMinor: 1200,
  currency: 'EUR',
  rail: 'cash',
  t: T0 + 15_000,
};
/**
 * Not a full draft: the two public keys are missing and `receiptDraftOf` adds them. The trip
 * starts 10 minutes after the request and lasts 30.
 */
export const RECEIPT = {
  tripId: 'trip-0001',
  geoCoarse: 'u99zp0',
  tRequest: T0,
  tStart: T0 + 600_000,
  tEnd: T0 + 2_400_000,
  priceAgreed: 1200,
  payMethod: 'cash',
  actualDistanceKm: 14,
  distanceSrc: 'estimated',
};

export const MESSAGE_HEX = bytesToHex(new TextEncoder().encode('quillora vector message'));
/**
 * The type ensures that each entry is a known domain, not that the list is complete, so a new
 * domain has to be added here by hand.
 */
export const DOMAINS: AnyDomain[] = [
  'rideBid',
  'accept',
  'commit',
  'pickupPin',
  'authChallenge',
  'tripCancel',
  'receipt',
  'deviceRecord',
  'offer',
  'fiscalPackage',
  'invoice',
];

/**
 * Has no lines, total or VAT fields. Whoever builds an invoice from it must add lines and a total
 * that match, and either all the VAT fields or none.
 */
export const INVOICE_BASE = {
  series: 'QLR',
  number: 42,
  tripRef: 'trip-0001',
  issuedAtMs: T0 + 2_500_000,
  providerName: 'Jonas Jonaitis',
  providerAltName: 'J. Jonaitis',
  activityCode: '493200',
  providerCode: 'Individualios veiklos pažyma Nr. 1234567',
  permitNo: 'LT-TAXI-0042',
  buyerName: 'Fizinis asmuo',
  tStartMs: T0 + 600_000,
  tEndMs: T0 + 2_400_000,
  fromAddr: 'Gedimino pr. 9, Vilnius',
  toAddr: 'Vilniaus oro uostas',
  addrPrecision: 'asOrdered',
  distanceM: 14_200,
  distanceSrc: 'estimated',
};
