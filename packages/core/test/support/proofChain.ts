/*
 * Builds the complete set of linked, signed records for one trip and packs them into a proof. The
 * order follows the links: the bid comes first because its id goes into the offers, the commit,
 * the fiscal package and the device record. Amount, trip id, keys and a time shift run through all
 * the steps that use them, so that the records keep agreeing whatever a caller changes.
 * `asVersion1` then derives the older proof format from a finished chain.
 */
import {
  assembleRideBidRecord,
  buildFiscalPackage,
  buildSignedInvoice,
  offerSigningPayload,
  publicKeyHex,
  rideBidUnsigned,
  sign,
  signDeviceRecord,
  signOffer,
  type ArrivedOffer,
  type DeviceRecordDraft,
  type TripProofV1,
  type TripProofV2,
} from '../../src/index';
import {
  commitRecord,
  commitTerms,
  cosignedReceipt,
  invoiceDraft,
  packageDraft,
  receiptDraft,
  SECRET,
  T0,
} from './fixtures';

/** A driver's offer for `bid` as it arrived at `arrivedAtMs`. */
export async function arrived(
  secret: string,
  bid: string,
  amountMinor: number,
  currency: string,
  arrivedAtMs: number,
  t: number = T0,
): Promise<ArrivedOffer> {
  const offer = await signOffer(secret, bid, amountMinor, currency, 240, t);
  // Rebuilds the payload that `signOffer` signed. Its values, including the 240, must be the same
  // in both calls or the signature will not match. `arrivedAtMs` goes into neither, so it is not
  // covered by the driver's signature.
  const payload = await offerSigningPayload(offer.driverPk, bid, amountMinor, currency, 240, t);
  return { payload, sig: offer.sig, arrivedAtMs };
}

/**
 * Holds secrets, not public keys; `proofChain` derives the public ones it needs.
 */
export interface TripKeys {
  readonly passenger: string;
  readonly driver: string;
  readonly otherDriver: string;
  readonly issuer: string;
}

export interface ChainOptions {
  readonly keys?: TripKeys;
  /** Shifts every time of the trip, making another trip of the same parties. */
  readonly shiftMs?: number;
  readonly tripId?: string;
  readonly amountMinor?: number;
  /**
   * Only an explicit false leaves the invoice out; undefined keeps it.
   */
  readonly withInvoice?: boolean;
}

/**
 * `device` is the draft before signing, kept because the signed record in `proof` is just bytes
 * and `asVersion1` needs the window and offers.
 */
export interface Chain {
  readonly proof: TripProofV2;
  readonly bidId: string;
  readonly device: DeviceRecordDraft;
  readonly keys: TripKeys;
}

export const FROM = 'Gedimino pr. 9';
export const TO = 'Oro uostas';
export const DRIVER_NAME = 'Jonas Jonaitis';

/** One whole trip's version-2 proof, every link verified against the issuer key, a second offer listed. */
export async function proofChain(options: ChainOptions = {}): Promise<Chain> {
  const keys = options.keys ?? { ...SECRET, issuer: SECRET.service };
  const shift = options.shiftMs ?? 0;
  const amount = options.amountMinor ?? 1200;
  const tripId = options.tripId ?? 'trip-7';
  const passengerPk = await publicKeyHex(keys.passenger);
  const driverPk = await publicKeyHex(keys.driver);
  // The draft functions used below read just the passenger and driver keys; `otherDriverPk` is
  // there to satisfy the type.
  const p = { passengerPk, driverPk, otherDriverPk: '', servicePk: await publicKeyHex(keys.issuer) };
  // Shared by the unsigned bid and its assembly, so the passenger's signature covers the same
  // terms. The bid is dated 30 seconds before the commit and is valid for 70, which leaves 40
  // seconds to spare when the commit is made.
  const bidTerms = [
    passengerPk,
    'u99zp0',
    'u99zrb',
    1000,
    'EUR',
    ['cash'],
    T0 + shift - 30_000,
    70_000,
  ] as const;
  const unsigned = await rideBidUnsigned(...bidTerms, FROM, TO);
  const bidId = unsigned.bidIdHex;
  const bidSig = await sign(keys.passenger, 'rideBid', unsigned.signingPayload);
  const bid = (await assembleRideBidRecord(...bidTerms, bidSig, FROM, TO)).bytes;
  // Both offers arrive before the window closes at T0 - 5_000, this one 2 seconds ahead of the
  // other.
  const chosen = await arrived(keys.driver, bidId, amount, 'EUR', T0 + shift - 20_000, T0 + shift);
  // Costs 300 more than the chosen offer, 1500 against 1200 by default.
  const other = await arrived(keys.otherDriver, bidId, amount + 300, 'EUR', T0 + shift - 18_000, T0 + shift);
  // For times that do not include the shift yet; passing one that does would move it twice.
  const t = (ms: number) => ms + shift;
  const device: DeviceRecordDraft = {
    passengerPk,
    bidId,
    windowEndMs: t(T0 - 5_000),
    offers: [chosen, other].map((o) => ({ payload: o.payload, sigHex: o.sig, arrivedAtMs: o.arrivedAtMs })),
    disclosure: { driverPk, legalName: DRIVER_NAME, permitNo: 'LT-0042' },
    fromName: FROM,
    toName: TO,
    t: t(T0 + 2_500_000),
  };
  const lines = [{ name: 'Kelionės mokestis', totalMinor: amount }];
  // The fixture's VAT amounts add up to 1210 and would contradict any other total, so all four
  // fields are cleared.
  const noVat = { vatCode: undefined, vatRateBp: undefined, netMinor: undefined, vatMinor: undefined };
  // Named like the receipt's fields so they can be spread into it; invoice and package receive the
  // same values under their own names. All three must match for the proof to hold together.
  const times = { tStart: t(T0 + 600_000), tEnd: t(T0 + 2_400_000) };
  const invoice =
    options.withInvoice === false
      ? undefined
      : await buildSignedInvoice(
          keys.issuer,
          invoiceDraft({
            lines,
            totalMinor: amount,
            tripRef: tripId,
            tStartMs: times.tStart,
            tEndMs: times.tEnd,
            ...noVat,
          }),
        );
  // The secrets are passed explicitly because the fixture functions would otherwise sign with
  // their own defaults, which is wrong as soon as a caller supplies `keys`. The invoice key is
  // left out altogether when there is none, not set to undefined.
  const proof: TripProofV2 = {
    version: 2,
    exportedAtMs: t(T0 + 4_000_000),
    pinnedIssuerPk: p.servicePk,
    bid,
    offer: { payload: chosen.payload, sig: chosen.sig },
    commit: await commitRecord(
      commitTerms(p, { bidId, amountMinor: amount, t: t(T0) }),
      keys.driver,
      keys.passenger,
    ),
    receipt: await cosignedReceipt(
      receiptDraft(p, { tripId, priceAgreed: amount, tRequest: t(T0), ...times }),
      keys.driver,
      keys.passenger,
    ),
    fiscalPackage: await buildFiscalPackage(
      keys.driver,
      packageDraft(p, {
        bidId,
        tripId,
        priceAgreed: amount,
        amountPaid: amount,
        tStartMs: times.tStart,
        tEndMs: times.tEnd,
      }),
    ),
    ...(invoice !== undefined && { invoice }),
    deviceRecord: (await signDeviceRecord(keys.passenger, device)).bytes,
  };
  return { proof, bidId, device, keys };
}

/** The same trip as a version-1 file carried it: the listing, window and disclosure unsigned. */
export function asVersion1(chain: Chain): TripProofV1 {
  // Drops the signed device record and the version; the remaining records, and the invoice if
  // there is one, are carried over as they are.
  const { deviceRecord: _device, version: _version, ...rest } = chain.proof;
  // Restores from the draft what the device record contained. The disclosure has no driver key
  // here, and the offers call their signature `sig` where the draft says `sigHex`.
  return {
    ...rest,
    version: 1,
    disclosure: { legalName: DRIVER_NAME, permitNo: 'LT-0042' },
    windowEndMs: chain.device.windowEndMs,
    offers: chain.device.offers.map((o) => ({
      payload: o.payload,
      sig: o.sigHex,
      arrivedAtMs: o.arrivedAtMs,
    })),
  };
}
