// Inputs of the vector files and how each output is computed from them. `write.ts` records the outputs;
// the vector test recomputes every case and compares, so any change to an encoding shows as a diff here.
import type {
  AnyDomain,
  DeviceRecordDraft,
  CommitTerms,
  FiscalPackageDraft,
  InvoiceDraft,
  PartyFfi,
  SettlementRailFfi,
  TripReceiptDraft,
} from '../src/index';
import {
  acceptSigningPayload,
  assembleCommitRecord,
  assembleOffer,
  assemblePassengerDocument,
  assembleRideBidRecord,
  assembleTripCancel,
  assembleTripReceiptCosigned,
  buildFiscalPackage,
  buildSignedInvoice,
  bytesToHex,
  decodeDeviceRecord,
  deviceRecordSigningPayload,
  signDeviceRecord,
  commitArgs,
  commitSigningPayload,
  cosignCommit,
  hexToBytes,
  invoiceView,
  offerSigningPayload,
  publicKeyHex,
  rideBidUnsigned,
  sign,
  signAs,
  signOffer,
  signReceiptDraft,
  tripCancelSigningPayload,
  tripReceiptCosignedSigningPayload,
} from '../src/index';
import { domainSeparated } from '../src/crypto/signing';

export const SECRETS = {
  passenger: '0101010101010101010101010101010101010101010101010101010101010101',
  driver: '0202020202020202020202020202020202020202020202020202020202020202',
  service: '0303030303030303030303030303030303030303030303030303030303030303',
} as const;

export interface VectorCase {
  name: string;
  input: Record<string, unknown>;
}

export interface VectorSuite {
  file: string;
  description: string;
  cases: VectorCase[];
  compute(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

function bytes(hex: unknown): Uint8Array {
  const out = hexToBytes(String(hex));
  if (out === null) throw new Error(`vector input is not hex: ${String(hex)}`);
  return out;
}

const T0 = 1_767_225_600_000; // 2026-01-01T00:00:00Z
const BID = {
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

async function keys() {
  return {
    passengerPk: await publicKeyHex(SECRETS.passenger),
    driverPk: await publicKeyHex(SECRETS.driver),
    servicePk: await publicKeyHex(SECRETS.service),
  };
}

async function bidFor(input: Record<string, unknown>) {
  const { passengerPk } = await keys();
  const rails = input.rails as SettlementRailFfi[];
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
  const fromAddr = (input.fromAddr as string | null | undefined) ?? null;
  const toAddr = (input.toAddr as string | null | undefined) ?? null;
  const unsigned = await rideBidUnsigned(...args, fromAddr, toAddr);
  const sig = await sign(SECRETS.passenger, 'rideBid', unsigned.signingPayload);
  const record = await assembleRideBidRecord(...args, sig, fromAddr, toAddr);
  return { unsigned, sig, record };
}

async function defaultBidId(): Promise<string> {
  return (await bidFor(BID)).unsigned.bidIdHex;
}

async function commitTerms(input: Record<string, unknown>): Promise<CommitTerms> {
  const { passengerPk, driverPk } = await keys();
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

async function commitRecordOf(input: Record<string, unknown>) {
  const terms = await commitTerms(input);
  const args = commitArgs(terms);
  const payload = await commitSigningPayload(...args);
  const sigPassenger = await sign(SECRETS.passenger, 'commit', payload);
  const sigDriver = await cosignCommit(SECRETS.driver, terms);
  const record = await assembleCommitRecord(...args, sigDriver, sigPassenger);
  return { payload, sigPassenger, sigDriver, record };
}

async function receiptDraftOf(input: Record<string, unknown>): Promise<TripReceiptDraft> {
  const { passengerPk, driverPk } = await keys();
  return { ...(input as unknown as TripReceiptDraft), driverPk, passengerPk };
}

async function receiptRecordOf(input: Record<string, unknown>) {
  const draft = await receiptDraftOf(input);
  const payload = await tripReceiptCosignedSigningPayload(draft);
  const sigDriver = await signReceiptDraft(SECRETS.driver, draft);
  const sigPassenger = await sign(SECRETS.passenger, 'receipt', payload);
  const record = await assembleTripReceiptCosigned(draft, sigDriver, sigPassenger);
  return { payload, sigDriver, sigPassenger, record };
}

const COMMIT = {
  fromCell: 'u99zp0',
  toCell: 'u99zrb',
  amountMinor: 1200,
  currency: 'EUR',
  rail: 'cash',
  t: T0 + 15_000,
};
const RECEIPT = {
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

const MESSAGE_HEX = bytesToHex(new TextEncoder().encode('quillora vector message'));
const DOMAINS: AnyDomain[] = [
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

const INVOICE_BASE = {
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

export const suites: VectorSuite[] = [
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
      const args = [
        Number(input.amountMinor),
        String(input.currency),
        Number(input.etaS),
        Number(input.t),
      ] as const;
      const payload = await offerSigningPayload(driverPk, bidId, ...args);
      const offer = await signOffer(SECRETS.driver, bidId, ...args);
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
  {
    file: 'trip_receipt.json',
    description: 'The co-signed trip receipt: driver and passenger sign the same payload under receipt.',
    cases: [{ name: 'cash receipt', input: RECEIPT }],
    async compute(input) {
      const { payload, sigDriver, sigPassenger, record } = await receiptRecordOf(input);
      return {
        signingPayloadHex: bytesToHex(payload),
        sigDriverHex: sigDriver,
        sigPassengerHex: sigPassenger,
        recordHex: bytesToHex(record.bytes),
        verified: record.verified,
      };
    },
  },
  {
    file: 'fiscal_package.json',
    description:
      "The driver's fiscal package (signed under fiscalPackage) and the passenger document assembled from it, the commit vector and the receipt vector with a 2000 ms tolerance.",
    cases: [
      {
        name: 'declared distance',
        input: {
          tripId: 'trip-0001',
          priceAgreed: 1200,
          amountPaid: 1200,
          currency: 'EUR',
          payMethod: 'cash',
          tStartMs: T0 + 600_500,
          tEndMs: T0 + 2_399_000,
          distanceKm: 15,
          distanceMethod: 'estimatedRoad',
          driverDeclared: true,
          utcOffsetMin: 120,
          waitS: 90,
          tipMinor: 0,
          tollMinor: 0,
        },
      },
      {
        name: 'distance left to the receipt',
        input: {
          tripId: 'trip-0001',
          priceAgreed: 1200,
          amountPaid: 1300,
          currency: 'EUR',
          payMethod: 'card',
          tStartMs: T0 + 600_000,
          tEndMs: T0 + 2_400_000,
          distanceKm: null,
          distanceMethod: 'estimatedRoad',
          driverDeclared: false,
          utcOffsetMin: 120,
          waitS: 0,
          tipMinor: 100,
          tollMinor: 0,
        },
      },
    ],
    async compute(input) {
      const { passengerPk } = await keys();
      const draft: FiscalPackageDraft = {
        ...(input as unknown as FiscalPackageDraft),
        bidId: await defaultBidId(),
        passengerPk,
      };
      const pkg = await buildFiscalPackage(SECRETS.driver, draft);
      const commit = await commitRecordOf(COMMIT);
      const receipt = await receiptRecordOf(RECEIPT);
      const document = await assemblePassengerDocument(commit.record.bytes, pkg, receipt.record.bytes, 2000);
      return { packageHex: bytesToHex(pkg), document: { ...document } };
    },
  },
  {
    file: 'invoice.json',
    description:
      "Signed invoices (the service's key, signed under invoice) and the InvoiceView decoded from each.",
    cases: [
      {
        name: 'VAT invoice',
        input: {
          ...INVOICE_BASE,
          lines: [{ name: 'Kelionės mokestis', totalMinor: 1210 }],
          totalMinor: 1210,
          vatCode: 'LT100001234567',
          vatRateBp: 2100,
          netMinor: 1000,
          vatMinor: 210,
        },
      },
      {
        name: 'invoice without VAT',
        input: {
          ...INVOICE_BASE,
          number: 43,
          lines: [{ name: 'Kelionės mokestis', totalMinor: 1200 }],
          totalMinor: 1200,
        },
      },
    ],
    async compute(input) {
      const blob = await buildSignedInvoice(SECRETS.service, input as unknown as InvoiceDraft);
      const { servicePk } = await keys();
      return {
        issuerPk: servicePk,
        signedBlobHex: bytesToHex(blob),
        view: { ...(await invoiceView(blob, servicePk)) },
      };
    },
  },
  {
    file: 'device_record.json',
    description:
      "The passenger's device's own record of an order (the arrived offers with their arrival times, the window end, the service's disclosure of the driver, the places' names), signed with the passenger key under deviceRecord.",
    cases: [
      {
        name: 'two offers, a disclosure and the places',
        input: {
          windowEndMs: T0 + 25_000,
          t: T0 + 3_000_000,
          offers: [
            { amountMinor: 1300, arrivedAtMs: T0 + 4_000 },
            { amountMinor: 1250, arrivedAtMs: T0 + 9_000 },
          ],
          disclosure: { legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' },
          fromName: BID.fromAddr,
          toName: BID.toAddr,
        },
      },
      {
        name: 'no offers kept, nothing disclosed',
        input: { windowEndMs: T0 + 25_000, t: T0 + 30_000, offers: [] },
      },
    ],
    async compute(input) {
      const { passengerPk, driverPk } = await keys();
      const bidId = await defaultBidId();
      const offers = [];
      for (const o of input.offers as Array<{ amountMinor: number; arrivedAtMs: number }>) {
        const offer = await signOffer(SECRETS.driver, bidId, o.amountMinor, 'EUR', 240, T0);
        const payload = await offerSigningPayload(driverPk, bidId, o.amountMinor, 'EUR', 240, T0);
        offers.push({ payload, sigHex: offer.sig, arrivedAtMs: o.arrivedAtMs });
      }
      const disclosure = input.disclosure as { legalName: string; permitNo: string } | undefined;
      const draft: DeviceRecordDraft = {
        passengerPk,
        bidId,
        windowEndMs: Number(input.windowEndMs),
        offers,
        ...(disclosure !== undefined && { disclosure: { driverPk, ...disclosure } }),
        ...(input.fromName !== undefined && { fromName: String(input.fromName) }),
        ...(input.toName !== undefined && { toName: String(input.toName) }),
        t: Number(input.t),
      };
      const payload = await deviceRecordSigningPayload(draft);
      const record = await signDeviceRecord(SECRETS.passenger, draft);
      const decoded = await decodeDeviceRecord(record.bytes);
      return {
        signingPayloadHex: bytesToHex(payload),
        sigHex: decoded.sigHex,
        recordHex: bytesToHex(record.bytes),
        verified: record.verified,
      };
    },
  },
];
