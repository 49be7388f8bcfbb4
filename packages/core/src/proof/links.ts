/*
 * Judges the records of a trip one by one, each function turning raw bytes into a link verdict
 * plus the decoded record. The records feed forward: bid into offer, both into commit, commit into
 * receipt, and so on to the invoice, so a caller has to run them in that order. Inside a function,
 * bytes that do not decode end the work at once as malformed; otherwise signers, signature and
 * checks are collected and built. Each call uses its own `LinkBuilder`, so nothing is shared
 * between links except the records passed in.
 */
import { decodeCanonicalMap } from '../cbor';
import { bytesToHex } from '../hex';
import { decodeCommitRecord } from '../records/commit';
import { decodeRideBidRecord } from '../records/rideBid';
import { decodeFiscalPackage } from '../records/fiscal';
import { invoiceView } from '../records/invoice';
import { decodeTripReceipt } from '../records/trip';
import type { CommitRecord, FiscalPackage, RideBidRecord, TripReceiptDraft } from '../types';
import type { ProofOffer } from './format';
import { decoded, LinkBuilder, missingLink, readOfferTerms } from './linkBuilder';
import {
  ProofCheckName,
  ProofLinkName,
  ProofReason,
  SignerRole,
  type OfferTerms,
  type ProofInvoice,
  type ProofLink,
} from './verdict';

// One function per link of the chain: each decodes its record, checks its signatures, then what ties it to
// the links before it. A check against an earlier record that did not decode is left out, not failed.

export interface LinkResult<T> {
  readonly link: ProofLink;
  /**
   * Absent when the bytes are missing or do not decode. A record whose signature or checks failed
   * is still handed on, so later links are compared with what it says.
   */
  readonly record?: T;
}

/** The bid, signed by the passenger. */
export async function bidLink(bytes: Uint8Array): Promise<LinkResult<RideBidRecord>> {
  const link = new LinkBuilder(ProofLinkName.bid);
  const read = await decoded(() => decodeRideBidRecord(bytes));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const bid = read.value;
  link.signers = [{ role: SignerRole.passenger, pk: bid.passengerPk }];
  link.signed(bid.verified);
  return { link: link.build(), record: bid };
}

/** The chosen offer, signed by its driver, for this bid. */
export async function offerLink(offer: ProofOffer, bid?: RideBidRecord): Promise<LinkResult<OfferTerms>> {
  const link = new LinkBuilder(ProofLinkName.offer);
  const read = await decoded(() => readOfferTerms(offer));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const { terms, valid } = read.value;
  link.signers = [{ role: SignerRole.driver, pk: terms.driverPk }];
  link.signed(valid);
  // Without a bid no check is added, and an offer with a good signature comes out as verified on
  // that signature alone.
  if (bid) {
    link.check(
      ProofCheckName.offerForBid,
      ProofLinkName.bid,
      terms.bidId === bid.bidIdHex,
      ProofReason.otherBid,
    );
  }
  return { link: link.build(), record: terms };
}

/** The commit, signed by both, for this bid, this passenger and this offer. */
export async function commitLink(
  bytes: Uint8Array,
  bid?: RideBidRecord,
  offer?: OfferTerms,
): Promise<LinkResult<CommitRecord>> {
  const link = new LinkBuilder(ProofLinkName.commit);
  const read = await decoded(() => decodeCommitRecord(bytes));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const c = read.value;
  link.signers = [
    { role: SignerRole.driver, pk: c.driverPk },
    { role: SignerRole.passenger, pk: c.passengerPk },
  ];
  // One flag stands for both parties' signatures, so an invalid verdict here does not tell whose
  // signature failed.
  link.signed(c.verified);
  if (bid) {
    link.check(
      ProofCheckName.commitForBid,
      ProofLinkName.bid,
      c.bidId === bid.bidIdHex,
      ProofReason.otherBid,
    );
    link.check(
      ProofCheckName.commitForPassenger,
      ProofLinkName.bid,
      c.passengerPk === bid.passengerPk,
      ProofReason.otherPassenger,
    );
  }
  if (offer) {
    // Driver, amount and currency are judged together: a difference in any one of them gives the
    // same `otherOffer` reason.
    const sameTerms =
      c.driverPk === offer.driverPk && c.amountMinor === offer.amountMinor && c.currency === offer.currency;
    link.check(ProofCheckName.commitForOffer, ProofLinkName.offer, sameTerms, ProofReason.otherOffer);
  }
  if (bid) {
    link.check(
      ProofCheckName.commitPlaces,
      ProofLinkName.bid,
      c.fromCell === bid.fromCell && c.toCell === bid.toCell,
      ProofReason.otherPlaces,
    );
    // The bid lists the rails it accepts and the commit settles on one, hence membership rather
    // than equality.
    link.check(
      ProofCheckName.commitRail,
      ProofLinkName.bid,
      bid.rails.includes(c.rail),
      ProofReason.otherRail,
    );
  }
  return { link: link.build(), record: c };
}

/** The receipt, signed by both, for this commit. */
export async function receiptLink(
  bytes: Uint8Array | undefined,
  commit: CommitRecord | undefined,
  tolerance: number,
): Promise<LinkResult<TripReceiptDraft>> {
  // An absent receipt is a status of its own with no reasons, which keeps it apart from a broken
  // one.
  if (bytes === undefined) return { link: missingLink(ProofLinkName.receipt) };
  const link = new LinkBuilder(ProofLinkName.receipt);
  const read = await decoded(() => decodeTripReceipt(bytes));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const r = read.value.draft;
  link.signers = [
    { role: SignerRole.driver, pk: r.driverPk },
    { role: SignerRole.passenger, pk: r.passengerPk },
  ];
  link.signed(read.value.verified);
  if (commit) {
    // The agreed price has to equal the committed amount exactly; the tolerance applies to times
    // only.
    const forCommit =
      r.driverPk === commit.driverPk &&
      r.passengerPk === commit.passengerPk &&
      r.priceAgreed === commit.amountMinor;
    link.check(ProofCheckName.receiptForCommit, ProofLinkName.commit, forCommit, ProofReason.otherCommit);
    // The trip may start before the commit by at most the tolerance, which allows for clocks that
    // disagree. With a commit at 100 and a tolerance of 5, a start at 95 passes and one at 94
    // fails. The end gets no such slack against the start.
    link.check(
      ProofCheckName.receiptTimes,
      ProofLinkName.commit,
      r.tEnd >= r.tStart && r.tStart + tolerance >= commit.t,
      ProofReason.timeMismatch,
    );
  }
  return { link: link.build(), record: r };
}

/** The driver's fiscal package behind the trip document: this trip, bid, parties and amount, paid. */
export async function documentLink(
  bytes: Uint8Array | undefined,
  receipt: TripReceiptDraft | undefined,
  commit: CommitRecord | undefined,
  tolerance: number,
): Promise<LinkResult<FiscalPackage>> {
  if (bytes === undefined) return { link: missingLink(ProofLinkName.document) };
  const link = new LinkBuilder(ProofLinkName.document);
  const read = await decoded(() => decodeFiscalPackage(bytes));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const p = read.value;
  link.signers = [{ role: SignerRole.driver, pk: p.driverPk }];
  link.signed(p.verified);
  if (receipt) {
    link.check(
      ProofCheckName.documentForTrip,
      ProofLinkName.receipt,
      p.tripId === receipt.tripId,
      ProofReason.otherTrip,
    );
  }
  if (commit) {
    link.check(
      ProofCheckName.documentForBid,
      ProofLinkName.commit,
      p.bidId === commit.bidId,
      ProofReason.otherBid,
    );
    // Only one reason can be reported, and the driver takes precedence: if both parties differ,
    // the link says `otherDriver`.
    const driverOk = p.driverPk === commit.driverPk;
    link.check(
      ProofCheckName.documentParties,
      ProofLinkName.commit,
      driverOk && p.passengerPk === commit.passengerPk,
      driverOk ? ProofReason.otherPassenger : ProofReason.otherDriver,
    );
    link.check(
      ProofCheckName.documentAmount,
      ProofLinkName.commit,
      p.currency === commit.currency && p.priceAgreed === commit.amountMinor,
      ProofReason.otherAmount,
    );
  }
  if (receipt && commit) {
    // Start and end may each drift from the receipt by the tolerance, in either direction. With a
    // receipt of 100 to 200, a commit at 98 and a tolerance of 5, a package of 95 to 205 passes,
    // while a start of 94 fails because it is 6 away. The commit takes part in this check although
    // the receipt is the record it is reported against.
    const timesOk =
      p.tEndMs >= p.tStartMs &&
      Math.abs(p.tStartMs - receipt.tStart) <= tolerance &&
      Math.abs(p.tEndMs - receipt.tEnd) <= tolerance &&
      p.tStartMs + tolerance >= commit.t;
    link.check(ProofCheckName.documentTimes, ProofLinkName.receipt, timesOk, ProofReason.timeMismatch);
  }
  // The package is measured against its own agreed price, so this check runs even when receipt and
  // commit are unavailable. Paying more than the price passes.
  link.check(
    ProofCheckName.documentPaid,
    ProofLinkName.document,
    p.amountPaid >= p.priceAgreed,
    ProofReason.notPaid,
  );
  return { link: link.build(), record: p };
}

function invoiceIssuer(bytes: Uint8Array): string {
  // Reads the key straight from the record's map; a value that is not a byte string gives an empty
  // string instead of an error.
  const issuer = decodeCanonicalMap('invoice', bytes).get('issuer_pk');
  return issuer instanceof Uint8Array ? bytesToHex(issuer) : '';
}

/**
 * The service's invoice: for this trip and the agreed amount, from an issuer the reader trusts. Without a
 * trusted key the link is untrusted, whatever key the invoice or the file names.
 */
export async function invoiceLink(
  bytes: Uint8Array | undefined,
  trusted: readonly string[],
  earlier: { receipt?: TripReceiptDraft; pkg?: FiscalPackage; commit?: CommitRecord },
): Promise<LinkResult<ProofInvoice>> {
  if (bytes === undefined) return { link: missingLink(ProofLinkName.invoice) };
  const link = new LinkBuilder(ProofLinkName.invoice);
  // Both reads sit in one `decoded` call, so a record error from either makes the invoice
  // malformed.
  const read = await decoded(async () => ({
    view: await invoiceView(bytes),
    issuerPk: invoiceIssuer(bytes),
  }));
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const { view, issuerPk } = read.value;
  const { receipt, pkg, commit } = earlier;
  link.signers = [{ role: SignerRole.issuer, pk: issuerPk }];
  link.signed(view.signatureValid);
  // An empty trusted list fails with `noTrustedIssuer`, which alone leaves the link untrusted. A
  // key missing from a non-empty list fails with `otherIssuer`, which breaks it.
  link.check(
    ProofCheckName.invoiceIssuer,
    ProofLinkName.invoice,
    trusted.includes(issuerPk),
    trusted.length === 0 ? ProofReason.noTrustedIssuer : ProofReason.otherIssuer,
  );
  // The receipt's trip id wins and the fiscal package's is the fallback; the check below names
  // whichever record supplied it.
  const tripId = receipt?.tripId ?? pkg?.tripId;
  if (tripId !== undefined) {
    link.check(
      ProofCheckName.invoiceForTrip,
      receipt ? ProofLinkName.receipt : ProofLinkName.document,
      view.tripRef === tripId,
      ProofReason.otherTrip,
    );
  }
  if (commit) {
    link.check(
      ProofCheckName.invoiceAmount,
      ProofLinkName.commit,
      view.totalMinor === commit.amountMinor,
      ProofReason.otherAmount,
    );
  }
  // `signedByIssuer` repeats the signature outcome only, so it can be true for an issuer that is
  // not in `trusted`.
  return { link: link.build(), record: { ...view, issuerPk, signedByIssuer: view.signatureValid } };
}
