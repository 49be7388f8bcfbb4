// The vector suites of the relay protocol: every kind's payload and envelope, and the signed pick-up text.
// The client's and the sandbox's tests read these files too, so both ends are held to the same wire.
import {
  AuctionEnvelope,
  auctionClosedPayload,
  commitCosignedPayload,
  commitCosignRequestPayload,
  commitCosignResponsePayload,
  fiscalPackagePayload,
  offerPayload,
  pickupPinPayload,
  pickupSigningText,
  positionPayload,
  readAuctionClosed,
  readCommitCosignRequest,
  readCommitCosignResponse,
  readFiscalPackage,
  readOfferPayload,
  readPickupPin,
  readPosition,
  readReceiptCosign,
  readReceiptOffer,
  readTripStarted,
  readTripTermination,
  receiptCosignPayload,
  receiptOfferPayload,
  sign,
  tripStartedPayload,
  tripTerminationPayload,
  type AcceptTerms,
  type AuctionClosedReason,
  type AuctionKind,
  type CommitRequestTerms,
  type JsonObject,
  type PickupPinTerms,
} from '../src/index';
import { bytes, SECRETS, T0, type VectorSuite } from './inputs';

/**
 * Takes relay messages through a full round trip: a case's terms become a JSON payload, the
 * payload is wrapped in an envelope and encoded to text, and that text is decoded and read back
 * into terms. The codecs table chooses the writer and reader by message kind, so the compute
 * function stays the same for all kinds. Recording the payload, the text and the terms read back
 * pins the sending and the receiving side at once. A second suite builds the pick-up text and
 * signs it with the passenger's secret, reusing the same bid id and coordinates as the pin
 * messages.
 */
type Terms = Record<string, unknown>;

/**
 * Joins the sending and the receiving half of one message kind. The writer takes untyped terms,
 * since they come from a case's JSON-like input, and the reader's result is recorded as it comes.
 */
interface Codec {
  write(terms: Terms): JsonObject;
  /** None for a kind nobody reads fields of ("commit_cosigned": the driver goes by the service's filing). */
  read?(payload: JsonObject): unknown;
}

/**
 * Partial, so a kind without an entry compiles and is caught only when a case asks for it. The
 * casts to never hand untyped terms to typed builders, which means the compiler does not check a
 * case's field names; the recorded payload is where a wrong one shows. The cancelled and aborted
 * kinds share writer and reader, so for equal terms only the kind in the envelope tells them
 * apart.
 */
const codecs: Partial<Record<AuctionKind, Codec>> = {
  offer: { write: (t) => offerPayload(t as never), read: readOfferPayload },
  commit_cosign_request: {
    // The terms of this kind are nested: the commit and the passenger's signed accept are separate
    // objects, passed as two arguments. A flat case would hand undefined to both.
    write: (t) => commitCosignRequestPayload(t.commit as CommitRequestTerms, t.accept as AcceptTerms),
    read: readCommitCosignRequest,
  },
  commit_cosign_response: {
    write: (t) => commitCosignResponsePayload(t as never),
    read: readCommitCosignResponse,
  },
  commit_cosigned: { write: (t) => commitCosignedPayload(bytes(t.recordHex), String(t.bidId)) },
  pickup_pin: { write: (t) => pickupPinPayload(t as unknown as PickupPinTerms), read: readPickupPin },
  trip_started: { write: (t) => tripStartedPayload(t as never), read: readTripStarted },
  position: { write: (t) => positionPayload(t as never), read: readPosition },
  trip_cancelled: { write: (t) => tripTerminationPayload(t as never), read: readTripTermination },
  trip_aborted: { write: (t) => tripTerminationPayload(t as never), read: readTripTermination },
  receipt_offer: { write: (t) => receiptOfferPayload(t as never), read: readReceiptOffer },
  receipt_cosign: {
    write: (t) => receiptCosignPayload(String(t.tripId), String(t.sigPassenger)),
    read: readReceiptCosign,
  },
  fiscal_package: { write: (t) => fiscalPackagePayload(t as never), read: readFiscalPackage },
  auction_closed: {
    write: (t) => auctionClosedPayload(String(t.bidId), t.reason as AuctionClosedReason),
    read: readAuctionClosed,
  },
};

/**
 * The repeat counts set the sizes: two hex digits times 32 give 64 characters, or 32 bytes, for
 * the keys and the bid id; the signature has 64 bytes and the trip id 16. They are literals, not
 * derived from SECRETS, so changing a secret leaves relay.json as it is.
 */
const PASSENGER = 'a0'.repeat(32);
const DRIVER = 'd1'.repeat(32);
/**
 * A bid id in hex, unlike the BID of the inputs module, which is a whole bid and is used by the
 * other suites.
 */
const BID = 'b7'.repeat(32);
const SIG = '5a'.repeat(64);
const TRIP = 'c3'.repeat(16);
/**
 * Spread into the pin messages and into the signed texts, so both files describe the same two
 * points. Editing a coordinate changes both.
 */
const PICKUP = { from: { lat: 54.687157, lng: 25.279652 }, to: { lat: 54.634, lng: 25.2858 } };

/**
 * Signatures cover bytes, so the text has to be encoded first. In the note 'Gate 2 — by the café'
 * the dash takes three bytes and the é two, which turns 20 characters into 23 bytes.
 */
const utf8 = new TextEncoder();

/**
 * The 15 cases of the first suite cover the 13 kinds in codecs, with two each for the pin and the
 * closed auction. Nothing enforces this, so a kind added to the table needs its case added by
 * hand.
 */
export const relaySuites: VectorSuite[] = [
  {
    file: 'relay.json',
    description:
      'Relay messages: the payload each kind carries, written from its terms with the wire names and key order peers rely on; the envelope text {"v","kind","payloadB64"} both sides send; and the terms the receiving side reads back.',
    cases: [
      {
        name: 'offer',
        input: {
          kind: 'offer',
          terms: {
            driverPk: DRIVER,
            bidId: BID,
            amountMinor: 1190,
            currency: 'EUR',
            etaS: 240,
            t: T0 + 5000,
            sig: SIG,
          },
        },
      },
      {
        name: 'commit co-sign request with the addresses',
        input: {
          kind: 'commit_cosign_request',
          terms: {
            commit: {
              bidId: BID,
              driverPk: DRIVER,
              passengerPk: PASSENGER,
              fromCell: 'u99zp0',
              toCell: 'u99zrb',
              amountMinor: 1190,
              currency: 'EUR',
              rail: 'cardViaAppPsp',
              t: T0 + 15_000,
              fromAddr: 'Gedimino pr. 9, Vilnius',
              toAddr: 'Vilniaus oro uostas',
            },
            accept: {
              passengerPk: PASSENGER,
              bidId: BID,
              offerDriverPk: DRIVER,
              amountMinor: 1190,
              currency: 'EUR',
              t: T0 + 15_000,
              sig: SIG,
            },
          },
        },
      },
      {
        name: 'commit co-sign response',
        input: { kind: 'commit_cosign_response', terms: { bidId: BID, sigDriver: SIG } },
      },
      {
        name: 'commit co-signed',
        input: { kind: 'commit_cosigned', terms: { recordHex: 'a2010203', bidId: BID } },
      },
      {
        name: 'pick-up pin with a note',
        input: {
          kind: 'pickup_pin',
          terms: { bidId: BID, ...PICKUP, note: 'Gate 2 — by the café', sig: SIG },
        },
      },
      {
        name: 'pick-up pin without a note',
        input: { kind: 'pickup_pin', terms: { bidId: BID, ...PICKUP, sig: SIG } },
      },
      { name: 'trip started', input: { kind: 'trip_started', terms: { tripId: TRIP } } },
      {
        name: 'position',
        input: {
          kind: 'position',
          terms: { lat: 54.6801, lng: 25.2802, bearing: 87.5, speed: 11.2, t: T0 + 700_000 },
        },
      },
      { name: 'trip cancelled', input: { kind: 'trip_cancelled', terms: { bidId: BID } } },
      { name: 'trip aborted', input: { kind: 'trip_aborted', terms: { bidId: BID } } },
      {
        name: 'receipt offer',
        input: {
          kind: 'receipt_offer',
          terms: {
            tripId: TRIP,
            driverPk: DRIVER,
            passengerPk: PASSENGER,
            priceAgreed: 1190,
            payMethod: 'card',
            geoCoarse: 'u99zp0',
            tRequest: T0 + 15_000,
            tStart: T0 + 600_000,
            tEnd: T0 + 2_400_000,
            actualDistanceKm: 14,
            sigDriver: SIG,
          },
        },
      },
      {
        name: 'receipt co-sign',
        input: { kind: 'receipt_cosign', terms: { tripId: TRIP, sigPassenger: SIG } },
      },
      {
        name: 'fiscal package',
        input: {
          kind: 'fiscal_package',
          terms: { passengerPk: PASSENGER, tripId: TRIP, packageB64: 'AAEC' },
        },
      },
      {
        name: 'auction closed: lost',
        input: { kind: 'auction_closed', terms: { bidId: BID, reason: 'lost' } },
      },
      {
        name: 'auction closed: withdrawn',
        input: { kind: 'auction_closed', terms: { bidId: BID, reason: 'withdrawn' } },
      },
    ],
    async compute(input) {
      const kind = input.kind as AuctionKind;
      const codec = codecs[kind];
      // The cast above checks nothing at run time, so a misspelt kind ends here with its name in
      // the message instead of failing on an undefined codec.
      if (!codec) throw new Error(`no codec for vector kind ${kind}`);
      const payload = codec.write(input.terms as Terms);
      const envelope = AuctionEnvelope.of(kind, payload).encode();
      // Decoding starts from the encoded text, not from the payload object, so the reader sees
      // only what survived the encoding.
      const decoded = AuctionEnvelope.decode(envelope);
      const output: Record<string, unknown> = { payload, envelope };
      // The read key is left out when the kind has no reader, as for commit_cosigned, whose output
      // is just payload and envelope. It is also left out when decoding gives nothing, so a
      // message that stops decoding shows as a missing key.
      if (codec.read && decoded) output.read = codec.read(decoded.payload);
      return output;
    },
  },
  {
    file: 'signed_texts.json',
    description:
      'The pick-up text the passenger signs under "pickupPin": bid id, the four coordinates with six decimals, the note, joined by "|"; the signature is the passenger\'s.',
    cases: [
      { name: 'with a note', input: { bidId: BID, ...PICKUP, note: 'Gate 2 — by the café' } },
      { name: 'without a note', input: { bidId: BID, ...PICKUP } },
      {
        name: 'rounded to six decimals, west and south',
        input: {
          bidId: BID,
          from: { lat: -33.8688197, lng: -70.0000004 },
          to: { lat: 0, lng: -0.5 },
          note: 'a|b',
        },
      },
    ],
    async compute(input) {
      // The whole input serves as the terms, which is why the cases hold the points and the note
      // at top level. With six decimals, 54.634 reads 54.634000 and -33.8688197 reads -33.868820.
      // The third case also puts the separator inside the note, recording how such a note is
      // joined.
      const text = pickupSigningText(String(input.bidId), input as never);
      const sig = await sign(SECRETS.passenger, 'pickupPin', utf8.encode(text));
      return { text, sig };
    },
  },
];
