// The vector suites of the auction's records: keys and signatures, ride bid, offer, accept, commit.
import type { PartyFfi } from '../src/index';
import {
  acceptSigningPayload,
  assembleOffer,
  assembleTripCancel,
  bytesToHex,
  offerSigningPayload,
  publicKeyHex,
  sign,
  signAs,
  signOffer,
  tripCancelSigningPayload,
} from '../src/index';
import { domainSeparated } from '../src/crypto/signing';

import {
  SECRETS,
  type VectorSuite,
  bytes,
  T0,
  BID,
  keys,
  bidFor,
  defaultBidId,
  commitRecordOf,
  COMMIT,
  MESSAGE_HEX,
  DOMAINS,
} from './inputs';

/**
 * Pairs fixed inputs with functions that recompute the signed bytes, ids and signatures belonging
 * to them. A compute narrows its loosely typed input, builds a payload with the keys and helpers
 * shared by the suites, signs it under the record's domain and returns values that survive JSON.
 * Payload and signature stand side by side, so a diff shows whether the encoding moved or only the
 * signature. Offer, accept and cancellation refer to the bid of defaultBidId, so a change to that
 * bid moves their outputs together. File names must stay unique, because the recorder writes each
 * suite into the same folder.
 */
export const auctionSuites: VectorSuite[] = [
  {
    file: 'identity.json',
    description:
      'Secret seeds to public keys, and the signature of one message under every domain: the signed bytes are "quillora/sig/v1/" + domain + 0x00 + message.',
    cases: [
      { name: 'passenger', input: { secretHex: SECRETS.passenger, messageHex: MESSAGE_HEX } },
      { name: 'driver', input: { secretHex: SECRETS.driver, messageHex: MESSAGE_HEX } },
    ],
    async compute(input) {
      const secretHex = String(input.secretHex);
      const message = bytes(input.messageHex);
      const signatures: Record<string, { signedBytesHex: string; sigHex: string }> = {};
      // The domain goes into the signed bytes, so the same message gives different bytes under
      // each name. A new entry in DOMAINS adds a key to the output of both cases, and the file has
      // to be recorded again.
      for (const domain of DOMAINS) {
        signatures[domain] = {
          signedBytesHex: bytesToHex(domainSeparated(domain, message)),
          sigHex: await signAs(secretHex, domain, message),
        };
      }
      return { publicKeyHex: await publicKeyHex(secretHex), signatures };
    },
  },
  {
    file: 'ride_bid.json',
    description:
      'Ride bids signed by the passenger key under rideBid; the bid id is SHA-256("quillora/bid-id/v1" 0x00 || signing payload).',
    cases: [
      { name: 'with addresses', input: BID },
      {
        name: 'no cells, no addresses, one rail',
        input: {
          ...BID,
          fromCell: '',
          toCell: '',
          rails: ['cardDriverTerminal'],
          fromAddr: null,
          toAddr: null,
        },
      },
    ],
    async compute(input) {
      // One call yields the unsigned bid, the signature and the record, so the id and bytes below
      // describe the same bid. The second case sends empty cells and null addresses this way,
      // which records how absent parts are encoded.
      const { unsigned, sig, record } = await bidFor(input);
      return {
        signingPayloadHex: bytesToHex(unsigned.signingPayload),
        bidIdHex: unsigned.bidIdHex,
        sigHex: sig,
        recordHex: bytesToHex(record.bytes),
        verified: record.verified,
      };
    },
  },
  {
    file: 'offer.json',
    description: "A driver's offer for the first ride-bid vector's bid, signed under the offer domain.",
    cases: [{ name: 'offer', input: { amountMinor: 1200, currency: 'EUR', etaS: 240, t: T0 + 5_000 } }],
    async compute(input) {
      const { driverPk } = await keys();
      const bidId = await defaultBidId();
      // A readonly tuple, so that the payload and the signed offer get the same four values in the
      // same order, here 1200, 'EUR', 240 and T0 + 5000. A plain array type would not spread into
      // fixed parameters.
      const args = [
        Number(input.amountMinor),
        String(input.currency),
        Number(input.etaS),
        Number(input.t),
      ] as const;
      const payload = await offerSigningPayload(driverPk, bidId, ...args);
      const offer = await signOffer(SECRETS.driver, bidId, ...args);
      // The result is dropped. The call matters because a rejection here makes compute reject too,
      // so no output is recorded for an offer that cannot be assembled.
      await assembleOffer(
        offer.driverPk,
        offer.bidId,
        offer.amountMinor,
        offer.currency,
        offer.etaS,
        offer.t,
        offer.sig,
      );
      return { driverPk, bidId, signingPayloadHex: bytesToHex(payload), sigHex: offer.sig };
    },
  },
  {
    file: 'accept.json',
    description: "The passenger's accept of the offer vector, signed under accept.",
    cases: [{ name: 'accept', input: { amountMinor: 1200, currency: 'EUR', t: T0 + 15_000 } }],
    async compute(input) {
      const { passengerPk, driverPk } = await keys();
      // Amount and currency repeat the offer case, 1200 and 'EUR', but nothing in the code ties
      // the two inputs together; change them in step.
      const payload = await acceptSigningPayload(
        passengerPk,
        await defaultBidId(),
        driverPk,
        Number(input.amountMinor),
        String(input.currency),
        Number(input.t),
      );
      return {
        signingPayloadHex: bytesToHex(payload),
        sigHex: await sign(SECRETS.passenger, 'accept', payload),
      };
    },
  },
  {
    file: 'commit.json',
    description: 'The two-signature commit record: passenger and driver sign the same payload under commit.',
    cases: [{ name: 'cash commit', input: COMMIT }],
    async compute(input) {
      const { payload, sigPassenger, sigDriver, record } = await commitRecordOf(input);
      return {
        signingPayloadHex: bytesToHex(payload),
        sigPassengerHex: sigPassenger,
        sigDriverHex: sigDriver,
        recordHex: bytesToHex(record.bytes),
        verified: record.verified,
      };
    },
  },
  {
    file: 'trip_cancel.json',
    description: "A passenger's trip cancellation, signed under tripCancel.",
    cases: [{ name: 'passenger cancels', input: { by: 'passenger', atMs: T0 + 120_000 } }],
    async compute(input) {
      const { passengerPk, driverPk } = await keys();
      const bidId = await defaultBidId();
      const by = input.by as PartyFfi;
      const atMs = Number(input.atMs);
      const payload = await tripCancelSigningPayload(bidId, passengerPk, driverPk, by, atMs);
      // The signer follows the cancelling party: 'passenger' picks the passenger's secret, any
      // other value the driver's. The same value went into the payload above, so the text and the
      // key that signs it name one party.
      const sig = await sign(by === 'passenger' ? SECRETS.passenger : SECRETS.driver, 'tripCancel', payload);
      const record = await assembleTripCancel(bidId, passengerPk, driverPk, by, atMs, sig);
      return {
        signingPayloadHex: bytesToHex(payload),
        sigHex: sig,
        recordHex: bytesToHex(record.bytes),
        verified: record.verified,
      };
    },
  },
];
