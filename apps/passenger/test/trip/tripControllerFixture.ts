/*
 * Builds a committed trip for a test on top of the shared trip fixture, replacing only the ports
 * that the test names. What the trip did comes back through the result of setup: the bid ids it
 * asked a start check for, and how often it notified its listener. The trip and the document made
 * for it use the same driver and passenger keys, so the two agree.
 */
import { beforeAll } from 'vitest';
import { DriverPosition } from '@quillora/client';
import type { DriverDisclosure, DurableTripStart, TripDocument } from '@quillora/client';
import { generateIdentity } from '@quillora/core';
import type { PassengerDocFfi } from '@quillora/core';
import { BID, committedTrip, tripDocument, type Identity } from '../support/tripFixture';

/** One committed trip over the fake backend, with its ports as the tests set them. */
export const DRIVER = 'dd'.repeat(32);
export const STRANGER = 'ee'.repeat(32);
export { BID };

/**
 * Unset until the hook below has run, so setup and documentFor work only inside hooks and tests,
 * not while a test file is being loaded.
 */
export let passenger: Identity;
beforeAll(async () => {
  passenger = await generateIdentity();
});

export interface SetupOptions {
  checkStart?: (bidId: string) => Promise<DurableTripStart | undefined>;
  loadDisclosure?: (driverPk: string) => Promise<DriverDisclosure | undefined>;
  signFails?: boolean;
  findDocument?: (tripId: string) => Promise<TripDocument | undefined>;
}

export function setup(options: SetupOptions = {}) {
  const startChecks: string[] = [];
  const world = committedTrip(passenger, {
    context: { driverPk: DRIVER },
    ...(options.signFails ? { signFails: true } : {}),
    loadDisclosure:
      options.loadDisclosure ?? (() => Promise.resolve({ legalName: 'Jonas Jonaitis', permitNo: 'LT-0042' })),
    // The id is recorded before the test's own check runs, so a check that rejects is counted too.
    checkStart: (bidId) => {
      startChecks.push(bidId);
      return options.checkStart ? options.checkStart(bidId) : Promise.resolve(undefined);
    },
    ...(options.findDocument ? { findDocument: options.findDocument } : {}),
  });
  let notifications = 0;
  world.trip.addListener(() => notifications++);
  // A function, because a number copied into the result would stay at the 0 it has now.
  return { ...world, startChecks, notifications: () => notifications };
}

export function documentFor(tripId: string): PassengerDocFfi {
  return tripDocument({
    tripId,
    driverPk: DRIVER,
    passengerPk: passenger.publicKeyHex,
    tStartMs: 1_700_000_100_000,
    tEndMs: 1_700_000_900_000,
  });
}

export const moving = new DriverPosition(54.6872, 25.2797, 90, 6);
