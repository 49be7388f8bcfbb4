/*
 * Builds a complete trip proof in the order the records depend on each other. The bid comes first
 * because its id goes into the offer, the commit and the fiscal package. The price of 1200 runs
 * through offer and invoice, so a test can break one link by replacing one record.
 */
import {
  assembleRideBidRecord,
  buildFiscalPackage,
  buildSignedInvoice,
  offerSigningPayload,
  rideBidUnsigned,
  sign,
  signOffer,
  type ArrivedOffer,
  type TripProof,
} from '../src/index';
import {
  commitRecord,
  commitTerms,
  cosignedReceipt,
  invoiceDraft,
  packageDraft,
  parties,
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
): Promise<ArrivedOffer> {
  const offer = await signOffer(secret, bid, amountMinor, currency, 240, T0);
  // Must get the same values as signOffer above, including 240 and T0, or the signature would not
  // cover this payload.
  const payload = await offerSigningPayload(offer.driverPk, bid, amountMinor, currency, 240, T0);
  return { payload, sig: offer.sig, arrivedAtMs };
}

/** One whole trip's chain over the fixtures' keys, every link verified against the service key. */
export async function proofChain(): Promise<{ proof: TripProof; bidId: string }> {
  const p = await parties();
  // One tuple feeds both the unsigned and the assembled bid, so the signed terms and the recorded
  // ones cannot drift apart.
  const bidTerms = [p.passengerPk, 'u99zp0', 'u99zrb', 1000, 'EUR', ['cash'], T0 - 30_000, 70_000] as const;
  const unsigned = await rideBidUnsigned(...bidTerms, 'Gedimino pr. 9', 'Oro uostas');
  const bidId = unsigned.bidIdHex;
  const bidSig = await sign(SECRET.passenger, 'rideBid', unsigned.signingPayload);
  const bid = (await assembleRideBidRecord(...bidTerms, bidSig, 'Gedimino pr. 9', 'Oro uostas')).bytes;
  // Arrives 15 seconds before the window closes at T0 - 5_000, and so counts as shown.
  const chosen = await arrived(SECRET.driver, bidId, 1200, 'EUR', T0 - 20_000);
  const lines = [{ name: 'Kelionės mokestis', totalMinor: 1200 }];
  // Clears the draft's VAT fields, whose amounts belong to another total.
  const noVat = { vatCode: undefined, vatRateBp: undefined, netMinor: undefined, vatMinor: undefined };
  const proof: TripProof = {
    exportedAtMs: T0 + 4_000_000,
    pinnedIssuerPk: p.servicePk,
    windowEndMs: T0 - 5_000,
    bid,
    offer: { payload: chosen.payload, sig: chosen.sig },
    commit: await commitRecord(commitTerms(p, { bidId })),
    receipt: await cosignedReceipt(receiptDraft(p)),
    fiscalPackage: await buildFiscalPackage(SECRET.driver, packageDraft(p, { bidId })),
    invoice: await buildSignedInvoice(SECRET.service, invoiceDraft({ lines, totalMinor: 1200, ...noVat })),
    offers: [chosen],
  };
  return { proof, bidId };
}
