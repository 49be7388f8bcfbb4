/*
 * Turns the findings about one link of a trip proof into a verdict. A caller runs a record decoder
 * through `decoded`, which makes a damaged record a plain value, then feeds a `LinkBuilder` the
 * signature outcome and the comparisons with other records. `build` comes last, because it derives
 * the reasons and the status from what was collected until then. An absent record skips the
 * builder and takes its verdict from `missingLink`.
 */
import { verifyIn } from '../crypto/signing';
import { PeerDomain } from '../domain';
import { AuctionFfiError, DocErrorFfi, InvoiceFfiError, TripFfiError } from '../errors';
import { currencyField, U32_MAX, uintField } from '../fields';
import { hexToBytes } from '../hex';
import { auctionError, guarded } from '../problem';
import { openRecord, RecordTag } from '../records/common';
import type { ProofOffer } from './format';
import {
  ProofLinkStatus,
  ProofReason,
  SignatureVerdict,
  type OfferTerms,
  type ProofCheck,
  type ProofCheckName,
  type ProofLink,
  type ProofLinkName,
  type ProofSigner,
} from './verdict';

export type Decoded<T> = { ok: true; value: T } | { ok: false; detail: string };

function isRecordError(e: unknown): e is Error {
  return (
    e instanceof AuctionFfiError ||
    e instanceof TripFfiError ||
    e instanceof DocErrorFfi ||
    e instanceof InvoiceFfiError
  );
}

/** A record decoder's outcome, its own errors as a value: a damaged record is a verdict, not an exception. */
export async function decoded<T>(decode: () => Promise<T>): Promise<Decoded<T>> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejected
    // decode escape the `catch`.
    return { ok: true, value: await decode() };
  } catch (e) {
    if (isRecordError(e)) return { ok: false, detail: e.message };
    throw e;
  }
}

/** Reads an offer's signing payload and checks the driver's signature over it. */
export function readOfferTerms(offer: ProofOffer): Promise<{ terms: OfferTerms; valid: boolean }> {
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
    const sig = hexToBytes(offer.sig);
    const key = hexToBytes(terms.driverPk);
    // A signature or key that `hexToBytes` turns into null counts as an invalid signature, so the
    // terms are still returned and can be compared.
    const valid = sig !== null && key !== null && (await verifyIn(PeerDomain.offer, key, offer.payload, sig));
    return { terms, valid };
  }, auctionError);
}

export function sameOffer(a: ProofOffer, b: ProofOffer): boolean {
  // Hex case in the signature is ignored. The lengths must be compared first, since `every` walks
  // only `a` and would accept a longer `b` that starts with the same bytes.
  if (a.sig.toLowerCase() !== b.sig.toLowerCase() || a.payload.length !== b.payload.length) return false;
  return a.payload.every((byte, i) => byte === b.payload[i]);
}

export class LinkBuilder {
  readonly checks: ProofCheck[] = [];
  /**
   * Starts out as valid, so a caller must report the real outcome through `signed` or `malformed`
   * before building.
   */
  signature: SignatureVerdict = SignatureVerdict.valid;
  detail: string | undefined;
  signers: ProofSigner[] = [];

  constructor(readonly name: ProofLinkName) {}

  check(name: ProofCheckName, against: ProofLinkName, ok: boolean, reason: ProofReason): void {
    // The reason is stored only on failure; `build` counts any check that carries one as failed.
    this.checks.push(ok ? { name, against, ok } : { name, against, ok, reason });
  }

  /** The signature verdict from whether it verified. */
  signed(valid: boolean): void {
    this.signature = valid ? SignatureVerdict.valid : SignatureVerdict.invalid;
  }

  malformed(detail: string): this {
    this.signature = SignatureVerdict.malformed;
    this.detail = detail;
    return this;
  }

  build(): ProofLink {
    const reasons: ProofReason[] = [];
    if (this.signature === SignatureVerdict.malformed) reasons.push(ProofReason.malformed);
    if (this.signature === SignatureVerdict.invalid) reasons.push(ProofReason.badSignature);
    for (const check of this.checks) {
      if (check.reason !== undefined && !reasons.includes(check.reason)) reasons.push(check.reason);
    }
    // The empty case comes first because `every` is true for an empty list. With only
    // `noTrustedIssuer` the link is untrusted; add `otherAmount` and it is broken.
    const status =
      reasons.length === 0
        ? ProofLinkStatus.verified
        : reasons.every((reason) => reason === ProofReason.noTrustedIssuer)
          ? ProofLinkStatus.untrusted
          : ProofLinkStatus.broken;
    return {
      name: this.name,
      status,
      signature: this.signature,
      signers: this.signers,
      checks: this.checks,
      reasons,
      ...(this.detail !== undefined && { detail: this.detail }),
    };
  }
}

export function missingLink(name: ProofLinkName): ProofLink {
  return {
    name,
    status: ProofLinkStatus.missing,
    signature: SignatureVerdict.missing,
    signers: [],
    checks: [],
    reasons: [],
  };
}
