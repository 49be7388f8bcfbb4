import { beforeAll } from 'vitest';
import { DriverPosition, FakeClock } from '@quillora/client';
import type {
  DriverDisclosure,
  DurableTripStart,
  ReceiptOfferView,
  TripCommitContext,
  TripDocument,
} from '@quillora/client';
import {
  DistanceMethodFfi,
  DocErrorFfi,
  DocSourceFfi,
  generateIdentity,
  PayMethodFfi,
  SettlementRailFfi,
  sign,
} from '@quillora/core';
import type { PassengerDocFfi, SignDomain, DocErrorFfiKind } from '@quillora/core';
import { PassengerTripController } from '../../src/trip/passengerTripController';
import { FakeAuctionBackend } from '../support/fakeBackend';

/** One committed trip over the fake backend, with its ports as the tests set them. */
export const DRIVER = 'dd'.repeat(32);
export const STRANGER = 'ee'.repeat(32);
export const BID = 'b1'.repeat(32);

export let passenger: { secretHex: string; publicKeyHex: string };
beforeAll(async () => {
  passenger = await generateIdentity();
});

export function context(): TripCommitContext {
  return {
    bidId: BID,
    driverPk: DRIVER,
    passengerPk: passenger.publicKeyHex,
    fromCell: 'u99zpz',
    toCell: 'u99zp1',
    amountMinor: 1650,
    currency: 'EUR',
    rail: SettlementRailFfi.cash,
  };
}

export interface SetupOptions {
  checkStart?: (bidId: string) => Promise<DurableTripStart | undefined>;
  loadDisclosure?: (driverPk: string) => Promise<DriverDisclosure | undefined>;
  signFails?: boolean;
  findDocument?: (tripId: string) => Promise<TripDocument | undefined>;
}

export function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuctionBackend(passenger.publicKeyHex);
  const signed: SignDomain[] = [];
  const keyService = {
    sign: async (domain: SignDomain, message: Uint8Array) => {
      signed.push(domain);
      if (options.signFails) throw new Error('Личность не создана — нечего подписывать');
      return sign(passenger.secretHex, domain, message);
    },
  };
  const startChecks: string[] = [];
  const trip = new PassengerTripController({
    backend,
    context: context(),
    keyService,
    clock,
    loadDisclosure:
      options.loadDisclosure ?? (() => Promise.resolve({ legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' })),
    checkStart: (bidId) => {
      startChecks.push(bidId);
      return options.checkStart ? options.checkStart(bidId) : Promise.resolve(undefined);
    },
    ...(options.findDocument ? { findDocument: options.findDocument } : {}),
  });
  let notifications = 0;
  trip.addListener(() => notifications++);
  const agent = backend.agent;
  return {
    clock,
    backend,
    trip,
    signed,
    startChecks,
    notifications: () => notifications,
    started: (tripId = 'trip-1', from = DRIVER) => agent.tripStarts.emit({ tripId, from }),
    receipt: (overrides: Partial<ReceiptOfferView> = {}) =>
      agent.receiptOffers.emit({
        tripId: 'trip-1',
        driverPk: DRIVER,
        signingPayload: new Uint8Array([1, 2, 3]),
        priceAgreed: 1650,
        ...overrides,
      }),
    position: (pos: DriverPosition, from = DRIVER) => agent.driverPositions.emit({ fromPkHex: from, pos }),
    terminated: (aborted: boolean, from = DRIVER, bidId = BID) =>
      agent.tripCancellations.emit({ bidId, from, aborted }),
    ready: (document: PassengerDocFfi, from = DRIVER) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocReady', document, from }),
    rejected: (kind: DocErrorFfiKind, from = DRIVER) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocRejected', error: new DocErrorFfi(kind, kind), from }),
  };
}

export function documentFor(tripId: string): PassengerDocFfi {
  return {
    tripId,
    driverPk: DRIVER,
    passengerPk: passenger.publicKeyHex,
    utcOffsetMin: 120,
    waitS: 0,
    tipMinor: 0,
    tollMinor: 0,
    tStartMs: 1_700_000_100_000,
    tEndMs: 1_700_000_900_000,
    priceAgreed: 1650,
    amountPaid: 1650,
    payMethod: PayMethodFfi.cash,
    distanceKm: 7,
    distanceMethod: DistanceMethodFfi.estimatedRoad,
    driverDeclared: false,
    source: DocSourceFfi.fiscalPackage,
  };
}

export const moving = new DriverPosition(54.6872, 25.2797, 90, 6);
