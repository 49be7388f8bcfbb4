// The vector suites of a trip's records: cancellation, receipt, fiscal package, invoice, device record.
import type { DeviceRecordDraft, FiscalPackageDraft, InvoiceDraft } from '../src/index';
import {
  assemblePassengerDocument,
  buildFiscalPackage,
  buildSignedInvoice,
  bytesToHex,
  decodeDeviceRecord,
  deviceRecordSigningPayload,
  signDeviceRecord,
  invoiceView,
  offerSigningPayload,
  signOffer,
} from '../src/index';
import {
  SECRETS,
  type VectorSuite,
  T0,
  BID,
  keys,
  defaultBidId,
  commitRecordOf,
  receiptRecordOf,
  COMMIT,
  RECEIPT,
  INVOICE_BASE,
} from './inputs';

/**
 * Builds the signed documents around a ride and puts what is read or assembled from them next to
 * their bytes. The fiscal suite reaches furthest: it recreates the commit and receipt records from
 * the shared inputs and combines them with a fresh package, so a change to either record can show
 * there as well. The signing secret depends on the document: the driver's for packages and offers,
 * the passenger's for the device record, the service's for invoices. Cases leave out keys and bid
 * ids, which the compute functions fill in from the shared helpers.
 */
export const tripSuites: VectorSuite[] = [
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
      // The bid id and passenger key come after the spread, so they win over fields of the same
      // name in a case. They have to belong to the same bid and passenger as the commit and
      // receipt built below.
      const draft: FiscalPackageDraft = {
        ...(input as unknown as FiscalPackageDraft),
        bidId: await defaultBidId(),
        passengerPk,
      };
      const pkg = await buildFiscalPackage(SECRETS.driver, draft);
      // Commit and receipt are the same for both cases, so any difference between the two
      // documents comes from the package alone, such as a paid amount of 1300, which is the agreed
      // 1200 plus a tip of 100.
      const commit = await commitRecordOf(COMMIT);
      const receipt = await receiptRecordOf(RECEIPT);
      // The last argument is the time tolerance in milliseconds. The two cases' start times lie
      // 500 ms apart and their end times 1000 ms, yet both are matched against one receipt; a
      // tolerance below such gaps could change the outcome.
      const document = await assemblePassengerDocument(commit.record.bytes, pkg, receipt.record.bytes, 2000);
      // The spread copies the document's own fields into a plain object, which is the form a
      // recorded JSON output has when it is loaded again.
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
      // The draft's figures are given, not worked out here, so they must agree with each other: at
      // a rate of 2100 basis points, 1000 net carries 210 VAT, and the sum is the 1210 of both the
      // line and the total.
      const blob = await buildSignedInvoice(SECRETS.service, input as unknown as InvoiceDraft);
      // The view is decoded against this key, so it must be the public half of the secret that
      // signed the blob above.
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
      // Each offer is rebuilt and signed by the same driver for the same bid; only the amount and
      // the arrival time vary. The order of the input is kept, and an empty list leaves offers
      // empty.
      for (const o of input.offers as Array<{ amountMinor: number; arrivedAtMs: number }>) {
        const offer = await signOffer(SECRETS.driver, bidId, o.amountMinor, 'EUR', 240, T0);
        // These arguments must match the signing call above one for one, or the stored payload
        // would not be the text its signature covers. The arrival time is in neither, as it is the
        // device's own note.
        const payload = await offerSigningPayload(driverPk, bidId, o.amountMinor, 'EUR', 240, T0);
        offers.push({ payload, sigHex: offer.sig, arrivedAtMs: o.arrivedAtMs });
      }
      const disclosure = input.disclosure as { legalName: string; permitNo: string } | undefined;
      // Spreading false adds nothing, so an absent disclosure or name leaves no key at all instead
      // of one set to undefined. The first case gets all three optional fields, the second none.
      // The driver's key is added to the disclosure here, since the case gives only the name and
      // permit.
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
      // The signature is taken from the decoded record, so this vector also fails when the bytes
      // can no longer be read back.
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
