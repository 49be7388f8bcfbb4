import { DriverPosition, FakeClock } from '@quillora/client';
import type { DriverDisclosure, ReceiptOfferView, TripCommitContext } from '@quillora/client';
import {
  DistanceMethodFfi,
  DocErrorFfi,
  DocSourceFfi,
  generateIdentity,
  PayMethodFfi,
  SettlementRailFfi,
  sign,
} from '@quillora/core';
import type { DocErrorFfiKind, PassengerDocFfi, SignDomain } from '@quillora/core';
import { PassengerTripController } from '../../src/trip/passengerTripController';
import { FakeAuctionBackend } from './fakeBackend';

export const DRIVER = 'd7'.repeat(32);
export const BID = 'b1'.repeat(32);

let identity: Promise<{ secretHex: string; publicKeyHex: string }> | undefined;
const passengerIdentity = () => (identity ??= generateIdentity());

export function tripContext(
  passengerPk: string,
  overrides: Partial<TripCommitContext> = {},
): TripCommitContext {
  return {
    bidId: BID,
    driverPk: DRIVER,
    passengerPk,
    fromCell: 'u99zpz',
    toCell: 'u99zp1',
    amountMinor: 1650,
    currency: 'EUR',
    rail: SettlementRailFfi.cash,
    ...overrides,
  };
}

export function tripDocument(overrides: Partial<PassengerDocFfi> = {}): PassengerDocFfi {
  return {
    tripId: 'trip-1',
    driverPk: DRIVER,
    passengerPk: 'aa'.repeat(32),
    utcOffsetMin: 120,
    waitS: 0,
    tipMinor: 0,
    tollMinor: 0,
    tStartMs: Date.UTC(2026, 11, 19, 10, 5),
    tEndMs: Date.UTC(2026, 11, 19, 10, 25),
    priceAgreed: 1650,
    amountPaid: 1650,
    payMethod: PayMethodFfi.cash,
    distanceKm: 7,
    distanceMethod: DistanceMethodFfi.estimatedRoad,
    driverDeclared: false,
    source: DocSourceFfi.fiscalPackage,
    ...overrides,
  };
}

export interface TripWorldOptions {
  context?: Partial<TripCommitContext>;
  disclosure?: Promise<DriverDisclosure | undefined>;
  clock?: FakeClock;
  backend?: FakeAuctionBackend;
}

/** A trip controller over the fake backend, with the driver's side of the trip at hand. */
export async function tripWorld(options: TripWorldOptions = {}) {
  const passenger = await passengerIdentity();
  const clock = options.clock ?? new FakeClock();
  const backend = options.backend ?? new FakeAuctionBackend(passenger.publicKeyHex);
  const signed: SignDomain[] = [];
  const context = tripContext(passenger.publicKeyHex, options.context);
  const trip = new PassengerTripController({
    backend,
    context,
    clock,
    keyService: {
      sign: async (domain: SignDomain, message: Uint8Array) => {
        signed.push(domain);
        return sign(passenger.secretHex, domain, message);
      },
    },
    loadDisclosure: () => options.disclosure ?? Promise.resolve(undefined),
    checkStart: () => Promise.resolve(undefined),
  });
  const agent = backend.agent;
  return {
    clock,
    backend,
    context,
    trip,
    signed,
    started: (tripId = 'trip-1') => agent.tripStarts.emit({ tripId, from: DRIVER }),
    receipt: (overrides: Partial<ReceiptOfferView> = {}) =>
      agent.receiptOffers.emit({
        tripId: 'trip-1',
        driverPk: DRIVER,
        signingPayload: new Uint8Array([1, 2, 3]),
        priceAgreed: context.amountMinor,
        ...overrides,
      }),
    position: (lat: number, lng: number) =>
      agent.driverPositions.emit({ fromPkHex: DRIVER, pos: new DriverPosition(lat, lng, 90, 6) }),
    terminated: (aborted: boolean) => agent.tripCancellations.emit({ bidId: BID, from: DRIVER, aborted }),
    ready: (document: PassengerDocFfi) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocReady', document, from: DRIVER }),
    rejected: (kind: DocErrorFfiKind) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocRejected', error: new DocErrorFfi(kind, kind), from: DRIVER }),
  };
}
