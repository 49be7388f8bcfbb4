/*
 * Checks the passenger's device record against the rest of a trip proof and grades the offers that
 * arrived. deviceRecordLink decodes the record and collects its checks in a LinkBuilder, comparing
 * only with the bid and commit it is given. arrivedOffers reshapes the record's offers into the
 * form auctionEntries reads, so offers from a device record and offers listed directly in a proof
 * are graded by the same code. Unreadable input becomes a malformed link or entry.
 */
import { decodeDeviceRecord, type DeviceRecord } from '../records/device';
import type { CommitRecord, RideBidRecord } from '../types';
import type { ArrivedOffer, ProofOffer } from './format';
import { decoded, LinkBuilder, readOfferTerms, sameOffer } from './linkBuilder';
import type { LinkResult } from './links';
import {
  AuctionEntryStatus,
  ProofCheckName,
  ProofLinkName,
  ProofReason,
  SignatureVerdict,
  SignerRole,
  type AuctionEntry,
  type Voucher,
} from './verdict';

export function arrivedOffers(record: DeviceRecord): ArrivedOffer[] {
  return record.offers.map((o) => ({ payload: o.payload, sig: o.sigHex, arrivedAtMs: o.arrivedAtMs }));
}

/**
 * The passenger's device's own record, signed with the passenger's key: by the bid's passenger, for this bid,
 * listing the chosen offer inside its window, and naming as the disclosed driver the one committed to.
 */
export async function deviceRecordLink(
  bytes: Uint8Array,
  chosen: ProofOffer,
  bid: RideBidRecord | undefined,
  commit: CommitRecord | undefined,
): Promise<LinkResult<DeviceRecord>> {
  const link = new LinkBuilder(ProofLinkName.deviceRecord);
  const read = await decoded(() => decodeDeviceRecord(bytes));
  // No record is returned with a malformed link, so callers must cope with record being undefined.
  if (!read.ok) return { link: link.malformed(read.detail).build() };
  const d = read.value;
  link.signers = [{ role: SignerRole.device, pk: d.passengerPk }];
  link.signed(d.verified);
  // Without a bid there is nothing to compare with, so these checks are left out rather than
  // failed.
  if (bid) {
    link.check(
      ProofCheckName.deviceForPassenger,
      ProofLinkName.bid,
      d.passengerPk === bid.passengerPk,
      ProofReason.otherPassenger,
    );
    link.check(
      ProofCheckName.deviceForBid,
      ProofLinkName.bid,
      d.bidId === bid.bidIdHex,
      ProofReason.otherBid,
    );
    // Names conflict only when both sides give one: a device name against a null bid address
    // agrees, and so does an absent device name, but two different texts fail the check.
    const namesAgree =
      (d.fromName === undefined || bid.fromAddr === null || d.fromName === bid.fromAddr) &&
      (d.toName === undefined || bid.toAddr === null || d.toName === bid.toAddr);
    link.check(ProofCheckName.devicePlaces, ProofLinkName.bid, namesAgree, ProofReason.otherPlaces);
  }
  // Takes the first match in list order, so if the chosen offer is listed twice, the first
  // listing's arrival time is the one tested below.
  const listed = arrivedOffers(d).find((offer) => sameOffer(offer, chosen));
  link.check(
    ProofCheckName.deviceChosenListed,
    ProofLinkName.offer,
    listed !== undefined,
    ProofReason.chosenNotListed,
  );
  // An unlisted offer has no arrival time to test and has already failed the check above. The
  // limit is inclusive: arriving exactly at windowEndMs is in time, as in auctionEntries.
  if (listed) {
    link.check(
      ProofCheckName.deviceChosenInWindow,
      ProofLinkName.offer,
      listed.arrivedAtMs <= d.windowEndMs,
      ProofReason.chosenLate,
    );
  }
  if (d.disclosure && commit) {
    link.check(
      ProofCheckName.deviceDisclosureDriver,
      ProofLinkName.commit,
      d.disclosure.driverPk === commit.driverPk,
      ProofReason.otherDriver,
    );
  }
  return { link: link.build(), record: d };
}

/** Each arrived offer with its driver's signature checked and why it was, or was not, shown. */
export async function auctionEntries(
  offers: readonly ArrivedOffer[],
  chosenOffer: ProofOffer,
  bid: RideBidRecord | undefined,
  windowEndMs: number | undefined,
  arrivalVouchedBy: Voucher,
): Promise<AuctionEntry[]> {
  const entries: AuctionEntry[] = [];
  const seen: ProofOffer[] = [];
  for (const arrived of offers) {
    // Worked out before decoding, so that even a malformed entry can be marked as the chosen one.
    const chosen = sameOffer(arrived, chosenOffer);
    const read = await decoded(() => readOfferTerms(arrived));
    if (!read.ok) {
      entries.push({
        arrivedAtMs: arrived.arrivedAtMs,
        status: AuctionEntryStatus.malformed,
        signature: SignatureVerdict.malformed,
        chosen,
        arrivalVouchedBy,
      });
      continue;
    }
    const { terms, valid } = read.value;
    let status: AuctionEntryStatus = AuctionEntryStatus.shown;
    // The first matching reason wins, so the order matters: a repeated offer that is also late is
    // a duplicate, and a bad signature hides everything after it. With no bid or no window end,
    // the tests that need them are skipped.
    if (!valid) status = AuctionEntryStatus.badSignature;
    else if (bid !== undefined && terms.bidId !== bid.bidIdHex) status = AuctionEntryStatus.otherBid;
    else if (bid !== undefined && terms.currency !== bid.currency) status = AuctionEntryStatus.otherCurrency;
    else if (seen.some((earlier) => sameOffer(earlier, arrived))) status = AuctionEntryStatus.duplicate;
    else if (windowEndMs !== undefined && arrived.arrivedAtMs > windowEndMs) status = AuctionEntryStatus.late;
    // Added whatever its status, so of two identical late offers the first is late and the second
    // a duplicate. Malformed offers never get here, as the loop has already moved on.
    seen.push(arrived);
    entries.push({
      arrivedAtMs: arrived.arrivedAtMs,
      status,
      signature: valid ? SignatureVerdict.valid : SignatureVerdict.invalid,
      terms,
      chosen,
      arrivalVouchedBy,
    });
  }
  return entries;
}
