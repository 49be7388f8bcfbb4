/*
 * Judges the chain of records behind one trip and reports what holds and what does not, rather
 * than stopping at the first failure. The work runs in a fixed order: bid, chosen offer, commit,
 * receipt, fiscal package, invoice. Each record is decoded through a wrapper that turns record
 * errors into data, then a builder collects its signature verdict and its comparisons with records
 * decoded before it. Decoded values stay in local variables for the later steps, so the order of
 * the steps matters. The auction listing is classified separately at the end and has no influence
 * on the overall verdict.
 */
import { decodeCanonicalMap } from '../cbor';
import { verifyIn } from '../crypto/signing';
import { PeerDomain } from '../domain';
import { AuctionFfiError, DocErrorFfi, InvoiceFfiError, TripFfiError } from '../errors';
import { currencyField, U32_MAX, uintField } from '../fields';
import { bytesToHex, hexToBytes } from '../hex';
import { guarded, auctionError } from '../problem';
import { decodeCommitRecord, decodeRideBidRecord } from '../records/auction';
import { openRecord, RecordTag } from '../records/common';
import { decodeFiscalPackage } from '../records/fiscal';
import { invoiceView } from '../records/invoice';
import { decodeTripReceipt } from '../records/trip';
import type { CommitRecord, FiscalPackage, InvoiceView, RideBidRecord, TripReceiptDraft } from '../types';
import type { ProofOffer, TripProof } from './format';

/** How far apart the receipt's, the fiscal package's and the commit's times may be, as the app allows. */
export const PROOF_TIME_TOLERANCE_MS = 2000;

export const ProofLinkName = {
  bid: 'bid',
  offer: 'offer',
  commit: 'commit',
  receipt: 'receipt',
  document: 'document',
  invoice: 'invoice',
} as const;
/**
 * The type shares its name with the object above, so one import serves both as the set of values
 * and as the union of their strings. The other constant and type pairs here work the same way.
 */
export type ProofLinkName = (typeof ProofLinkName)[keyof typeof ProofLinkName];

/**
 * Derived in `LinkBuilder.build`: `missing` when the record is absent, `broken` when at least one
 * reason was collected, otherwise `verified`. Only the receipt, document and invoice can be
 * missing, since the proof's type requires the other three records.
 */
export const ProofLinkStatus = { verified: 'verified', broken: 'broken', missing: 'missing' } as const;
export type ProofLinkStatus = (typeof ProofLinkStatus)[keyof typeof ProofLinkStatus];

/**
 * Speaks only of the record's own signatures, so a link can be `valid` here and still be broken by
 * a failed check. `malformed` means decoding failed and no signature result was obtained.
 */
export const SignatureVerdict = {
  valid: 'valid',
  invalid: 'invalid',
  malformed: 'malformed',
  missing: 'missing',
} as const;
export type SignatureVerdict = (typeof SignatureVerdict)[keyof typeof SignatureVerdict];

/** Why a link is broken. */
export const ProofReason = {
  /** The bytes are not such a record. */
  malformed: 'malformed',
  /** A signature in the record does not verify under the key it names. */
  badSignature: 'badSignature',
  /** The record is for another bid. */
  otherBid: 'otherBid',
  /** The commit's driver, amount or currency is not the chosen offer's. */
  otherOffer: 'otherOffer',
  otherPassenger: 'otherPassenger',
  otherDriver: 'otherDriver',
  /** The commit's pick-up or destination cell is not the bid's. */
  otherPlaces: 'otherPlaces',
  /** The commit's rail is not one the bid accepted. */
  otherRail: 'otherRail',
  /** The receipt's parties or price are not the commit's. */
  otherCommit: 'otherCommit',
  otherTrip: 'otherTrip',
  otherAmount: 'otherAmount',
  timeMismatch: 'timeMismatch',
  notPaid: 'notPaid',
  /** The invoice is signed by a key other than the trusted issuer's. */
  otherIssuer: 'otherIssuer',
  /** No trusted issuer key is known, so the invoice's signer cannot be told apart from anyone else. */
  noTrustedIssuer: 'noTrustedIssuer',
} as const;
export type ProofReason = (typeof ProofReason)[keyof typeof ProofReason];

/**
 * Which of these appear on a link depends on which other records could be decoded, so readers of a
 * verdict must not expect the full set.
 */
export const ProofCheckName = {
  offerForBid: 'offerForBid',
  commitForBid: 'commitForBid',
  commitForPassenger: 'commitForPassenger',
  commitForOffer: 'commitForOffer',
  commitPlaces: 'commitPlaces',
  commitRail: 'commitRail',
  receiptForCommit: 'receiptForCommit',
  receiptTimes: 'receiptTimes',
  documentForTrip: 'documentForTrip',
  documentForBid: 'documentForBid',
  documentParties: 'documentParties',
  documentAmount: 'documentAmount',
  documentTimes: 'documentTimes',
  documentPaid: 'documentPaid',
  invoiceIssuer: 'invoiceIssuer',
  invoiceForTrip: 'invoiceForTrip',
  invoiceAmount: 'invoiceAmount',
} as const;
export type ProofCheckName = (typeof ProofCheckName)[keyof typeof ProofCheckName];

/** One check between a link and an earlier one (`against`). */
export interface ProofCheck {
  readonly name: ProofCheckName;
  /**
   * Names the link itself when the check needs no other record's data, as `documentPaid` and
   * `invoiceIssuer` do.
   */
  readonly against: ProofLinkName;
  readonly ok: boolean;
  /**
   * Set only when `ok` is false.
   */
  readonly reason?: ProofReason;
}

export const SignerRole = { passenger: 'passenger', driver: 'driver', issuer: 'issuer' } as const;
export type SignerRole = (typeof SignerRole)[keyof typeof SignerRole];

export interface ProofSigner {
  readonly role: SignerRole;
  readonly pk: string;
}

export interface ProofLink {
  readonly name: ProofLinkName;
  readonly status: ProofLinkStatus;
  readonly signature: SignatureVerdict;
  /**
   * Keys as the record names them, filled in even when the signature is invalid. Empty for a
   * malformed or missing record.
   */
  readonly signers: readonly ProofSigner[];
  /**
   * Holds only the checks that could be made. One that was left out because its counterpart did
   * not decode is absent, which is not the same as passed.
   */
  readonly checks: readonly ProofCheck[];
  /** Every reason the link is broken, the record's own first; empty unless broken. */
  readonly reasons: readonly ProofReason[];
  /** The decoder's message when the record is malformed. */
  readonly detail?: string;
}

/** A driver's offer as its signing payload says. */
export interface OfferTerms {
  readonly driverPk: string;
  readonly bidId: string;
  readonly amountMinor: number;
  readonly currency: string;
  /**
   * Carried through for display along with `t`; no check here compares either of them.
   */
  readonly etaS: number;
  readonly t: number;
}

export interface ProofInvoice extends InvoiceView {
  readonly issuerPk: string;
  /** The issuer's signature checks out, whoever the issuer is. */
  readonly signedByIssuer: boolean;
}

/** What each decodable record says. */
export interface ProofRecords {
  /**
   * A record is present once it decodes, even if its signature is invalid or its link is broken.
   * Consult the matching link before relying on its contents.
   */
  readonly bid?: RideBidRecord;
  readonly offer?: OfferTerms;
  readonly commit?: CommitRecord;
  readonly receipt?: TripReceiptDraft;
  readonly fiscalPackage?: FiscalPackage;
  readonly invoice?: ProofInvoice;
}

/** Why an offer of the window was not among those shown; `shown` when it was. */
export const AuctionEntryStatus = {
  shown: 'shown',
  late: 'late',
  otherCurrency: 'otherCurrency',
  otherBid: 'otherBid',
  duplicate: 'duplicate',
  badSignature: 'badSignature',
  malformed: 'malformed',
} as const;
export type AuctionEntryStatus = (typeof AuctionEntryStatus)[keyof typeof AuctionEntryStatus];

export interface AuctionEntry {
  readonly arrivedAtMs: number;
  readonly status: AuctionEntryStatus;
  readonly signature: SignatureVerdict;
  /**
   * Absent exactly when the status is `malformed`.
   */
  readonly terms?: OfferTerms;
  /** The offer the commit was made from. */
  readonly chosen: boolean;
}

export interface TripProofVerdict {
  /**
   * Always six entries in chain order, with a placeholder for each absent record.
   */
  readonly links: readonly ProofLink[];
  /** No link is broken (missing ones may remain). */
  readonly intact: boolean;
  /** Every link is present and verified. */
  readonly complete: boolean;
  readonly records: ProofRecords;
  /**
   * One entry for each offer in the proof's list, in the same order.
   */
  readonly auction: readonly AuctionEntry[];
  /** The issuer key the invoice was held against, if any. */
  readonly trustedIssuerPk?: string;
}

export interface CheckTripProofOptions {
  /** The invoice issuer key to trust; without it, the key the file says its device trusted. */
  readonly trustedIssuerPk?: string;
  /**
   * Defaults to `PROOF_TIME_TOLERANCE_MS` when left out; 0 is respected and demands exact times.
   */
  readonly timeToleranceMs?: number;
}

/**
 * The result of a decoding attempt as a value, so a bad record can be reported on its link without
 * ending the whole check.
 */
type Decoded<T> = { ok: true; value: T } | { ok: false; detail: string };

/**
 * Lists the error classes that mean the record is at fault. A decoder that reports bad bytes with
 * another class must be added here, or one damaged record will make the entire check reject.
 */
function isRecordError(e: unknown): e is Error {
  return (
    e instanceof AuctionFfiError ||
    e instanceof TripFfiError ||
    e instanceof DocErrorFfi ||
    e instanceof InvoiceFfiError
  );
}

/**
 * Takes a function rather than a promise so that synchronous throws inside it are caught as well.
 */
async function decoded<T>(decode: () => Promise<T>): Promise<Decoded<T>> {
  try {
    return { ok: true, value: await decode() };
  } catch (e) {
    if (isRecordError(e)) return { ok: false, detail: e.message };
    // Anything else is a failure of the program, not of the record, and must not be shown as a
    // malformed link.
    throw e;
  }
}

/** Reads an offer's signing payload and checks the driver's signature over it. */
function readOffer(offer: ProofOffer): Promise<{ terms: OfferTerms; valid: boolean }> {
  return guarded(async () => {
    const r = openRecord(RecordTag.offer, 'offer', offer.payload);
    const terms: OfferTerms = {
      driverPk: r.hex('driver_pk', 32),
      bidId: r.hex('bid_id', 32),
      amountMinor: r.field('amount_minor', uintField),
      currency: r.field('currency', currencyField),
      etaS: r.field('eta_s', (f, v) => uintField(f, v, U32_MAX)),
      t: r.field('t', uintField),
    };
    r.finish();
    // Hex that cannot be converted yields `null` and so `valid: false`. The offer then counts as
    // badly signed, not malformed, and its terms remain available.
    const sig = hexToBytes(offer.sig);
    const key = hexToBytes(terms.driverPk);
    // The signature is checked over the payload bytes as received, not over a re-encoding of the
    // terms, and under the key that the payload itself names.
    const valid = sig !== null && key !== null && (await verifyIn(PeerDomain.offer, key, offer.payload, sig));
    return { terms, valid };
  }, auctionError);
}

/**
 * Reads the signer's key straight from the invoice bytes, to be held against the trusted key. A
 * field that is not a byte string gives an empty string instead of an error.
 */
function invoiceIssuer(bytes: Uint8Array): string {
  const issuer = decodeCanonicalMap('invoice', bytes).get('issuer_pk');
  return issuer instanceof Uint8Array ? bytesToHex(issuer) : '';
}

/**
 * Gathers the findings on one record and turns them into a `ProofLink`. Signature problems and
 * failed checks add up, so a reader sees every reason at once.
 */
class LinkBuilder {
  readonly checks: ProofCheck[] = [];
  /**
   * Starts as valid, so the caller must lower it whenever the decoded record reports an unverified
   * signature. Forgetting that step would let a forged record pass as verified.
   */
  signature: SignatureVerdict = SignatureVerdict.valid;
  detail: string | undefined;
  signers: ProofSigner[] = [];

  constructor(readonly name: ProofLinkName) {}

  /**
   * The reason is stored only on failure, because `build` looks at the presence of a reason, not
   * at `ok`, to decide whether the link is broken.
   */
  check(name: ProofCheckName, against: ProofLinkName, ok: boolean, reason: ProofReason): void {
    this.checks.push(ok ? { name, against, ok } : { name, against, ok, reason });
  }

  malformed(detail: string): this {
    this.signature = SignatureVerdict.malformed;
    this.detail = detail;
    return this;
  }

  build(): ProofLink {
    // A missing record returns early with empty lists and adds no reason, which keeps it distinct
    // from a broken one.
    if (this.signature === SignatureVerdict.missing) {
      return {
        name: this.name,
        status: ProofLinkStatus.missing,
        signature: this.signature,
        signers: [],
        checks: [],
        reasons: [],
      };
    }
    // The signature's reason goes in first, then those of the checks in the order they were made,
    // each once. An invalid signature plus a failed `commitPlaces` gives `badSignature`,
    // `otherPlaces` and the status `broken`.
    const reasons: ProofReason[] = [];
    if (this.signature === SignatureVerdict.malformed) reasons.push(ProofReason.malformed);
    if (this.signature === SignatureVerdict.invalid) reasons.push(ProofReason.badSignature);
    for (const check of this.checks) {
      if (check.reason !== undefined && !reasons.includes(check.reason)) reasons.push(check.reason);
    }
    return {
      name: this.name,
      status: reasons.length === 0 ? ProofLinkStatus.verified : ProofLinkStatus.broken,
      signature: this.signature,
      signers: this.signers,
      checks: this.checks,
      reasons,
      ...(this.detail !== undefined && { detail: this.detail }),
    };
  }
}

function missingLink(name: ProofLinkName): ProofLink {
  const link = new LinkBuilder(name);
  link.signature = SignatureVerdict.missing;
  return link.build();
}

/**
 * Compares content, not object identity. The hex signatures are compared without regard to case,
 * and the equal length tested first makes the byte-by-byte comparison cover both payloads
 * completely.
 */
function sameOffer(a: ProofOffer, b: ProofOffer): boolean {
  if (a.sig.toLowerCase() !== b.sig.toLowerCase() || a.payload.length !== b.payload.length) return false;
  return a.payload.every((byte, i) => byte === b.payload[i]);
}

/**
 * Classifies the listed offers one by one. Without a decoded bid, the comparisons of bid id and
 * currency are skipped, while signature, duplicate and lateness are still judged.
 */
async function auctionEntries(proof: TripProof, bid: RideBidRecord | undefined): Promise<AuctionEntry[]> {
  const entries: AuctionEntry[] = [];
  const seen: ProofOffer[] = [];
  for (const arrived of proof.offers) {
    // Worked out from the raw bytes before decoding, so a malformed entry can be marked as chosen
    // too. If the chosen offer is listed twice, both entries carry the mark.
    const chosen = sameOffer(arrived, proof.offer);
    const read = await decoded(() => readOffer(arrived));
    if (!read.ok) {
      entries.push({
        arrivedAtMs: arrived.arrivedAtMs,
        status: AuctionEntryStatus.malformed,
        signature: SignatureVerdict.malformed,
        chosen,
      });
      continue;
    }
    const { terms, valid } = read.value;
    // The first matching case wins, so a badly signed offer that also came late is reported as
    // `badSignature`. The window's end is inclusive: with an end of 5000, an arrival at 5000 is
    // shown and one at 5001 is late.
    let status: AuctionEntryStatus = AuctionEntryStatus.shown;
    if (!valid) status = AuctionEntryStatus.badSignature;
    else if (bid !== undefined && terms.bidId !== bid.bidIdHex) status = AuctionEntryStatus.otherBid;
    else if (bid !== undefined && terms.currency !== bid.currency) status = AuctionEntryStatus.otherCurrency;
    else if (seen.some((earlier) => sameOffer(earlier, arrived))) status = AuctionEntryStatus.duplicate;
    else if (proof.windowEndMs !== undefined && arrived.arrivedAtMs > proof.windowEndMs) {
      status = AuctionEntryStatus.late;
    }
    // Every decodable offer is remembered, whatever its status, so a repeat of a late offer is
    // reported as a duplicate.
    seen.push(arrived);
    entries.push({
      arrivedAtMs: arrived.arrivedAtMs,
      status,
      signature: valid ? SignatureVerdict.valid : SignatureVerdict.invalid,
      terms,
      chosen,
    });
  }
  return entries;
}

/**
 * Checks a trip proof link by link with public keys only: each record's own signatures, then what ties it to
 * the links before it. A record that cannot be decoded breaks its own link; the checks of later links against
 * it are left out, not failed.
 */
export async function checkTripProof(
  proof: TripProof,
  options: CheckTripProofOptions = {},
): Promise<TripProofVerdict> {
  const tolerance = options.timeToleranceMs ?? PROOF_TIME_TOLERANCE_MS;
  // The caller's key takes precedence over the one in the file. It is lower-cased because it is
  // later compared with `issuerPk` by plain string equality.
  const trusted = (options.trustedIssuerPk ?? proof.pinnedIssuerPk)?.toLowerCase();
  const links: ProofLink[] = [];
  const records: {
    /**
     * Strips `readonly` so the fields can be filled in as records decode; callers still get the
     * read-only type.
     */
    -readonly [K in keyof ProofRecords]: ProofRecords[K];
  } = {};

  // The bid, signed by the passenger.
  const bidLink = new LinkBuilder(ProofLinkName.bid);
  const bidRead = await decoded(() => decodeRideBidRecord(proof.bid));
  // Stays undefined when decoding fails, and later steps use that to leave out their comparisons.
  let bid: RideBidRecord | undefined;
  if (bidRead.ok) {
    bid = records.bid = bidRead.value;
    bidLink.signers = [{ role: SignerRole.passenger, pk: bid.passengerPk }];
    // Only the link is marked. The bid's contents are still used for the later comparisons, so one
    // bad signature does not hide how the other records relate to it.
    if (!bid.verified) bidLink.signature = SignatureVerdict.invalid;
  } else bidLink.malformed(bidRead.detail);
  links.push(bidLink.build());

  // The chosen offer, signed by its driver, for this bid.
  const offerLink = new LinkBuilder(ProofLinkName.offer);
  const offerRead = await decoded(() => readOffer(proof.offer));
  let offer: OfferTerms | undefined;
  if (offerRead.ok) {
    offer = records.offer = offerRead.value.terms;
    offerLink.signers = [{ role: SignerRole.driver, pk: offer.driverPk }];
    if (!offerRead.value.valid) offerLink.signature = SignatureVerdict.invalid;
    if (bid)
      offerLink.check(
        ProofCheckName.offerForBid,
        ProofLinkName.bid,
        offer.bidId === bid.bidIdHex,
        ProofReason.otherBid,
      );
  } else offerLink.malformed(offerRead.detail);
  links.push(offerLink.build());

  // The commit, signed by both, for this bid, this passenger and this offer.
  const commitLink = new LinkBuilder(ProofLinkName.commit);
  const commitRead = await decoded(() => decodeCommitRecord(proof.commit));
  let commit: CommitRecord | undefined;
  if (commitRead.ok) {
    // The constant alias gives the checks below a value that is known to be defined, while
    // `commit` and `records.commit` are set for later steps.
    const c = (commit = records.commit = commitRead.value);
    commitLink.signers = [
      { role: SignerRole.driver, pk: c.driverPk },
      { role: SignerRole.passenger, pk: c.passengerPk },
    ];
    if (!c.verified) commitLink.signature = SignatureVerdict.invalid;
    if (bid) {
      commitLink.check(
        ProofCheckName.commitForBid,
        ProofLinkName.bid,
        c.bidId === bid.bidIdHex,
        ProofReason.otherBid,
      );
      commitLink.check(
        ProofCheckName.commitForPassenger,
        ProofLinkName.bid,
        c.passengerPk === bid.passengerPk,
        ProofReason.otherPassenger,
      );
    }
    if (offer) {
      // All three must match; a differing amount alone, such as 1200 against 1250, fails the
      // check.
      const sameTerms =
        c.driverPk === offer.driverPk && c.amountMinor === offer.amountMinor && c.currency === offer.currency;
      commitLink.check(ProofCheckName.commitForOffer, ProofLinkName.offer, sameTerms, ProofReason.otherOffer);
    }
    // Tested a second time, apart from the block above, so that the offer check comes before
    // places and rail in the list of checks and reasons.
    if (bid) {
      commitLink.check(
        ProofCheckName.commitPlaces,
        ProofLinkName.bid,
        c.fromCell === bid.fromCell && c.toCell === bid.toCell,
        ProofReason.otherPlaces,
      );
      commitLink.check(
        ProofCheckName.commitRail,
        ProofLinkName.bid,
        bid.rails.includes(c.rail),
        ProofReason.otherRail,
      );
    }
  } else commitLink.malformed(commitRead.detail);
  links.push(commitLink.build());

  // The receipt, signed by both, for this commit.
  let receipt: TripReceiptDraft | undefined;
  if (proof.receipt === undefined) links.push(missingLink(ProofLinkName.receipt));
  else {
    // A local constant keeps the type free of `undefined` inside the callback below.
    const bytes = proof.receipt;
    const link = new LinkBuilder(ProofLinkName.receipt);
    const read = await decoded(() => decodeTripReceipt(bytes));
    if (read.ok) {
      const r = (receipt = records.receipt = read.value.draft);
      link.signers = [
        { role: SignerRole.driver, pk: r.driverPk },
        { role: SignerRole.passenger, pk: r.passengerPk },
      ];
      if (!read.value.verified) link.signature = SignatureVerdict.invalid;
      if (commit) {
        const forCommit =
          r.driverPk === commit.driverPk &&
          r.passengerPk === commit.passengerPk &&
          r.priceAgreed === commit.amountMinor;
        link.check(ProofCheckName.receiptForCommit, ProofLinkName.commit, forCommit, ProofReason.otherCommit);
        // The trip may not end before it starts, nor start earlier than the commit by more than
        // the tolerance. With a commit at 10000 and a tolerance of 2000, a start at 8000 passes
        // and one at 7999 fails. There is no upper limit on how long after the commit it starts.
        link.check(
          ProofCheckName.receiptTimes,
          ProofLinkName.commit,
          r.tEnd >= r.tStart && r.tStart + tolerance >= commit.t,
          ProofReason.timeMismatch,
        );
      }
    } else link.malformed(read.detail);
    links.push(link.build());
  }

  // The driver's fiscal package behind the trip document: this trip, bid, parties and amount, paid.
  let pkg: FiscalPackage | undefined;
  if (proof.fiscalPackage === undefined) links.push(missingLink(ProofLinkName.document));
  else {
    const bytes = proof.fiscalPackage;
    const link = new LinkBuilder(ProofLinkName.document);
    const read = await decoded(() => decodeFiscalPackage(bytes));
    if (read.ok) {
      const p = (pkg = records.fiscalPackage = read.value);
      link.signers = [{ role: SignerRole.driver, pk: p.driverPk }];
      if (!p.verified) link.signature = SignatureVerdict.invalid;
      // Without a decoded receipt the trip id has nothing to be compared with, so the check is
      // left out and the link may still be verified.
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
        // One check covers both parties but can carry one reason, so the driver comes first: if
        // both keys differ, only `otherDriver` is reported.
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
      // Needs both records, although the check is filed against the receipt alone. Start and end
      // are compared in both directions: for a receipt start of 50000 and a tolerance of 2000, a
      // package start of 48000 to 52000 passes. The start must also satisfy the same limit against
      // the commit as the receipt's does.
      if (receipt && commit) {
        const timesOk =
          p.tEndMs >= p.tStartMs &&
          Math.abs(p.tStartMs - receipt.tStart) <= tolerance &&
          Math.abs(p.tEndMs - receipt.tEnd) <= tolerance &&
          p.tStartMs + tolerance >= commit.t;
        link.check(ProofCheckName.documentTimes, ProofLinkName.receipt, timesOk, ProofReason.timeMismatch);
      }
      // Compares two fields of the package itself, so it runs even when no other record decoded.
      // Paying more than the price passes; that the price is the agreed one is left to
      // `documentAmount`.
      link.check(
        ProofCheckName.documentPaid,
        ProofLinkName.document,
        p.amountPaid >= p.priceAgreed,
        ProofReason.notPaid,
      );
    } else link.malformed(read.detail);
    links.push(link.build());
  }

  // The service's invoice: from the trusted issuer, for this trip and the agreed amount.
  if (proof.invoice === undefined) links.push(missingLink(ProofLinkName.invoice));
  else {
    const bytes = proof.invoice;
    const link = new LinkBuilder(ProofLinkName.invoice);
    // Both reads share one attempt, so a record error in either makes the invoice malformed.
    const read = await decoded(async () => ({
      view: await invoiceView(bytes),
      issuerPk: invoiceIssuer(bytes),
    }));
    if (read.ok) {
      const { view, issuerPk } = read.value;
      records.invoice = { ...view, issuerPk, signedByIssuer: view.signatureValid };
      link.signers = [{ role: SignerRole.issuer, pk: issuerPk }];
      if (!view.signatureValid) link.signature = SignatureVerdict.invalid;
      // Kept apart from the signature verdict: an invoice correctly signed by an unknown key has a
      // `valid` signature and a broken link. With no trusted key at all the check also fails, so
      // such an invoice is never verified.
      link.check(
        ProofCheckName.invoiceIssuer,
        ProofLinkName.invoice,
        trusted !== undefined && trusted === issuerPk,
        trusted === undefined ? ProofReason.noTrustedIssuer : ProofReason.otherIssuer,
      );
      // The receipt's trip id is preferred and the fiscal package's is the fallback. `against`
      // below follows the same choice, and with neither record decoded the check is omitted.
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
    } else link.malformed(read.detail);
    links.push(link.build());
  }

  // Missing links affect only `complete`: a proof with a verified bid, offer and commit and
  // nothing more is intact but not complete. The statuses in the auction listing count towards
  // neither flag.
  return {
    links,
    intact: links.every((link) => link.status !== ProofLinkStatus.broken),
    complete: links.every((link) => link.status === ProofLinkStatus.verified),
    records,
    auction: await auctionEntries(proof, bid),
    ...(trusted !== undefined && { trustedIssuerPk: trusted }),
  };
}
