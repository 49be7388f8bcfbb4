/*
 * Builds one committed passenger trip for a test: a real `PassengerTripController` over a fake
 * backend and a fake clock, plus helpers that emit what the driver would send. `committedTrip`
 * does the wiring for a given identity; `tripWorld` calls it with a shared generated identity and
 * quiet defaults. The helpers emit on the agent of the same backend the controller was given, so
 * their events reach it as agent traffic. The amount in `context` also feeds the default receipt
 * offer, which keeps the two in agreement when a test overrides it.
 */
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
import {
  PassengerTripController,
  type PassengerTripControllerDeps,
} from '../../src/trip/passengerTripController';
import { FakeAuctionBackend } from './fakeBackend';

export const DRIVER = 'd7'.repeat(32);
export const BID = 'b1'.repeat(32);

export interface Identity {
  secretHex: string;
  publicKeyHex: string;
}

let identity: Promise<Identity> | undefined;
/**
 * The promise itself is cached, so concurrent first callers share one key pair, made on first use.
 */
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

/**
 * `passengerPk` here is a fixed key, not the generated identity's, so a test that compares the two
 * must override it.
 */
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

export interface CommittedTripOptions extends Pick<
  PassengerTripControllerDeps,
  'loadDisclosure' | 'checkStart' | 'findDocument'
> {
  context?: Partial<TripCommitContext>;
  clock?: FakeClock;
  backend?: FakeAuctionBackend;
  /** The key service refuses to sign, as on a phone whose identity was never made. */
  signFails?: boolean;
}

/**
 * One committed trip over the fake backend, signed by `passenger`, with the driver's side of it at hand:
 * each event comes from the committed driver unless a test names another sender.
 */
export function committedTrip(passenger: Identity, options: CommittedTripOptions) {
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
        // Recorded before the refusal below, so `signed` counts attempts: with `signFails`, a
        // failed request still adds its domain.
        signed.push(domain);
        if (options.signFails) throw new Error('Личность не создана — нечего подписывать');
        return sign(passenger.secretHex, domain, message);
      },
    },
    loadDisclosure: options.loadDisclosure,
    ...(options.checkStart ? { checkStart: options.checkStart } : {}),
    ...(options.findDocument ? { findDocument: options.findDocument } : {}),
  });
  const agent = backend.agent;
  // Taken from the context after overrides, so a test that commits another driver also gets that
  // driver as the default sender.
  const driver = context.driverPk;
  return {
    clock,
    backend,
    context,
    trip,
    signed,
    started: (tripId = 'trip-1', from = driver) => agent.tripStarts.emit({ tripId, from }),
    // The sender is part of the offer here, so a stranger's receipt is made by overriding
    // `driverPk` rather than by a `from` argument.
    receipt: (overrides: Partial<ReceiptOfferView> = {}) =>
      agent.receiptOffers.emit({
        tripId: 'trip-1',
        driverPk: driver,
        signingPayload: new Uint8Array([1, 2, 3]),
        priceAgreed: context.amountMinor,
        ...overrides,
      }),
    position: (pos: DriverPosition, from = driver) => agent.driverPositions.emit({ fromPkHex: from, pos }),
    terminated: (aborted: boolean, from = driver, bidId = context.bidId) =>
      agent.tripCancellations.emit({ bidId, from, aborted }),
    ready: (document: PassengerDocFfi, from = driver) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocReady', document, from }),
    rejected: (kind: DocErrorFfiKind, from = driver) =>
      agent.fiscalDocs.emit({ kind: 'FiscalDocRejected', error: new DocErrorFfi(kind, kind), from }),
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
  const world = committedTrip(await passengerIdentity(), {
    ...(options.context ? { context: options.context } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.backend ? { backend: options.backend } : {}),
    // Without a given promise the disclosure resolves to undefined, and the durable start check
    // below finds nothing, so a start has to come from an event the test sends.
    loadDisclosure: () => options.disclosure ?? Promise.resolve(undefined),
    checkStart: () => Promise.resolve(undefined),
  });
  return {
    ...world,
    // Placed after the spread so that it replaces the world's `position`; this one takes
    // coordinates and sends from the committed driver.
    position: (lat: number, lng: number) => world.position(new DriverPosition(lat, lng, 90, 6)),
  };
}
