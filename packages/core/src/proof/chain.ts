/*
 * Turns a trip proof into one verdict by checking its records in dependency order, each link
 * receiving the records decoded before it. The two proof versions then part: version 1 carries its
 * offers, window and disclosure unsigned, while the other branch takes them from a device record
 * that adds a link of its own. Each such value is paired with a voucher saying what backs it. The
 * trust level is worked out last, from the statuses of all the links gathered on the way.
 */
import type { DeviceRecord } from '../records/device';
import type { RideBidRecord } from '../types';
import { arrivedOffers, auctionEntries, deviceRecordLink } from './deviceLink';
import type { TripProof } from './format';
import { bidLink, commitLink, documentLink, invoiceLink, offerLink, receiptLink } from './links';
import {
  MissingPart,
  PROOF_TIME_TOLERANCE_MS,
  ProofLinkName,
  ProofLinkStatus,
  SignerRole,
  TrustLevel,
  UnsignedPart,
  Voucher,
  type AuctionEntry,
  type CheckTripProofOptions,
  type DisclosureView,
  type PlacesView,
  type ProofLink,
  type ProofRecords,
  type TripProofVerdict,
  type Vouched,
} from './verdict';

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * One broken link decides the level by itself. Otherwise any gap lowers attested to agreed: with
 * receipt and invoice missing and the rest verified, the result is agreed with missing [receipt,
 * invoice].
 */
function levelOf(links: readonly ProofLink[]): {
  level: TripProofVerdict['level'];
  missing: MissingPart[];
} {
  if (links.some((link) => link.status === ProofLinkStatus.broken))
    return { level: TrustLevel.broken, missing: [] };
  const missing: MissingPart[] = [];
  for (const link of links) {
    // An untrusted link is present but its issuer is not accepted, so what is reported missing is
    // the trusted issuer, not the record.
    if (link.status === ProofLinkStatus.untrusted) missing.push(MissingPart.trustedIssuer);
    else if (link.status === ProofLinkStatus.missing) {
      if (link.name === ProofLinkName.receipt) missing.push(MissingPart.receipt);
      if (link.name === ProofLinkName.document) missing.push(MissingPart.document);
      if (link.name === ProofLinkName.invoice) missing.push(MissingPart.invoice);
    }
  }
  return { level: missing.length === 0 ? TrustLevel.attested : TrustLevel.agreed, missing };
}

/** Where the places' names come from: the bid the passenger signed, else the device's record. */
function placesOf(
  bid: RideBidRecord | undefined,
  bidVerified: boolean,
  device: DeviceRecord | undefined,
  deviceVerified: boolean,
): Vouched<PlacesView> | undefined {
  if (!bid) return undefined;
  const cells = { fromCell: bid.fromCell, toCell: bid.toCell };
  // One address in the bid is enough to settle the source; the two sources are never mixed. If the
  // bid has only fromAddr and the device has toName, the result has from and no to.
  if (bid.fromAddr !== null || bid.toAddr !== null) {
    return {
      value: {
        ...cells,
        ...(bid.fromAddr !== null && { from: bid.fromAddr }),
        ...(bid.toAddr !== null && { to: bid.toAddr }),
      },
      vouchedBy: bidVerified ? Voucher.signature : Voucher.nobody,
      signer: { role: SignerRole.passenger, pk: bid.passengerPk },
    };
  }
  // Reached only when the bid names neither place. The cells still come from the bid, as the
  // device record is consulted here just for names.
  if (device && (device.fromName !== undefined || device.toName !== undefined)) {
    return {
      value: {
        ...cells,
        ...(device.fromName !== undefined && { from: device.fromName }),
        ...(device.toName !== undefined && { to: device.toName }),
      },
      vouchedBy: deviceVerified ? Voucher.deviceRecord : Voucher.nobody,
      signer: { role: SignerRole.device, pk: device.passengerPk },
    };
  }
  // With no names anywhere, the cells alone are returned, vouched for by the bid's signature if
  // its link verified.
  return {
    value: cells,
    vouchedBy: bidVerified ? Voucher.signature : Voucher.nobody,
    signer: { role: SignerRole.passenger, pk: bid.passengerPk },
  };
}

/**
 * Checks a trip proof link by link with public keys only, and says how far it can be trusted. Only the keys
 * in `options.trustedIssuerPks` make an invoice trusted: a key the file carries never does by itself.
 */
export async function checkTripProof(
  proof: TripProof,
  options: CheckTripProofOptions = {},
): Promise<TripProofVerdict> {
  // An explicit tolerance of 0 is kept, because ?? replaces only null and undefined.
  const tolerance = options.timeToleranceMs ?? PROOF_TIME_TOLERANCE_MS;
  // Entries that are not 64 hex digits are dropped without an error. The rest are lower-cased, the
  // form bytesToHex produces, and this filtered list is also what the verdict reports.
  const trusted = (options.trustedIssuerPks ?? [])
    .filter((key) => KEY_HEX.test(key))
    .map((key) => key.toLowerCase());
  const records: { -readonly [K in keyof ProofRecords]: ProofRecords[K] } = {};

  // The order is fixed by the arguments: the offer needs the bid, the commit needs both, and so on
  // down to the invoice. A record may be undefined, and the later links are still checked.
  const bid = await bidLink(proof.bid);
  const offer = await offerLink(proof.offer, bid.record);
  const commit = await commitLink(proof.commit, bid.record, offer.record);
  const receipt = await receiptLink(proof.receipt, commit.record, tolerance);
  const pkg = await documentLink(proof.fiscalPackage, receipt.record, commit.record, tolerance);
  const invoice = await invoiceLink(proof.invoice, trusted, {
    ...(receipt.record && { receipt: receipt.record }),
    ...(pkg.record && { pkg: pkg.record }),
    ...(commit.record && { commit: commit.record }),
  });
  const links = [bid.link, offer.link, commit.link, receipt.link, pkg.link, invoice.link];
  records.bid = bid.record;
  records.offer = offer.record;
  records.commit = commit.record;
  records.receipt = receipt.record;
  records.fiscalPackage = pkg.record;
  records.invoice = invoice.record;

  let auction: AuctionEntry[];
  let windowEndMs: Vouched<number> | undefined;
  let disclosure: Vouched<DisclosureView> | undefined;
  let device: DeviceRecord | undefined;
  let deviceVerified = false;
  const unsigned: UnsignedPart[] = [];
  // Nothing signs these version 1 parts, so each one present is listed in unsigned and vouched for
  // by nobody. The drivers' signatures on the offers are still checked in auctionEntries; nobody
  // applies to the arrival times.
  if (proof.version === 1) {
    unsigned.push(UnsignedPart.offers);
    if (proof.windowEndMs !== undefined) {
      unsigned.push(UnsignedPart.window);
      windowEndMs = { value: proof.windowEndMs, vouchedBy: Voucher.nobody };
    }
    if (proof.disclosure !== undefined) {
      unsigned.push(UnsignedPart.disclosure);
      disclosure = { value: proof.disclosure, vouchedBy: Voucher.nobody };
    }
    auction = await auctionEntries(proof.offers, proof.offer, bid.record, proof.windowEndMs, Voucher.nobody);
  } else {
    const deviceLink = await deviceRecordLink(proof.deviceRecord, proof.offer, bid.record, commit.record);
    links.push(deviceLink.link);
    device = records.deviceRecord = deviceLink.record;
    // Uses the status of the whole link rather than the record's signature flag alone, so the
    // link's other checks count before the device is taken as a voucher.
    deviceVerified = deviceLink.link.status === ProofLinkStatus.verified;
    auction = [];
    // Without a decoded record the auction stays empty, and window and disclosure are left out of
    // the verdict.
    if (device) {
      const signer = { role: SignerRole.device, pk: device.passengerPk };
      const by = deviceVerified ? Voucher.deviceRecord : Voucher.nobody;
      windowEndMs = { value: device.windowEndMs, vouchedBy: by, signer };
      if (device.disclosure) {
        // The disclosure has its own voucher, serviceAnswer, where the window and arrival times
        // get deviceRecord; both fall back to nobody when the link is not verified.
        const answer = deviceVerified ? Voucher.serviceAnswer : Voucher.nobody;
        disclosure = { value: device.disclosure, vouchedBy: answer, signer };
      }
      auction = await auctionEntries(arrivedOffers(device), proof.offer, bid.record, device.windowEndMs, by);
    }
  }
  const places = placesOf(bid.record, bid.link.status === ProofLinkStatus.verified, device, deviceVerified);

  // Has to come after the device link was pushed, or a broken device record would not lower the
  // level.
  const { level, missing } = levelOf(links);
  // intact only rules out a broken link, while complete needs every link verified: a proof lacking
  // just its receipt is intact but not complete. Optional parts are spread in so that an absent
  // one leaves no key at all.
  return {
    version: proof.version,
    level,
    links,
    intact: level !== TrustLevel.broken,
    complete: links.every((link) => link.status === ProofLinkStatus.verified),
    missing,
    unsigned,
    records,
    auction,
    ...(windowEndMs !== undefined && { windowEndMs }),
    ...(disclosure !== undefined && { disclosure }),
    ...(places !== undefined && { places }),
    trustedIssuerPks: trusted,
  };
}
