/*
 * Supplies order screen tests with a connected order flow built on fakes, two fixed places and
 * ready-made offers. A test awaits connectedFlow first, then fills the draft through setRoute and
 * steers the flow through the returned clock, backend and location, which are the same objects the
 * flow was built with. Offers draw on a counter shared by the whole module, so later ones carry a
 * higher time.
 */
import { act } from '@testing-library/react';
import {
  FakeClock,
  flushMicrotasks,
  FakeLocationSource,
  LatLng,
  StreamChannel,
  type GeoInput,
  type Place,
} from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import {
  DraftField,
  OrderFlowController,
  type OrderFlowControllerDeps,
} from '../../../src/order/orderFlowController';
import { TripPrefs } from '../../../src/prefs/tripPrefs';
import { FakeAuctionBackend, FakeBackendFactory } from '../../support/fakeBackend';

export const cathedral: Place = {
  name: 'Katedros aikštė',
  address: 'Katedros a. 1, Vilnius',
  center: new LatLng(54.6857, 25.2877),
};
/**
 * The empty address matters: it exercises labels that fall back to the name alone.
 */
export const airport: Place = {
  name: 'Vilniaus oro uostas',
  address: '',
  center: new LatLng(54.6371, 25.2878),
};

/**
 * Suggests nothing, because the channel behind the stream is not kept and so cannot emit; a
 * reverse lookup finds no place.
 */
const silentGeo: GeoInput = {
  suggest: () => new StreamChannel<Place[]>().stream,
  reverse: async () => undefined,
};

/**
 * An order flow over the fake backend and a fake clock, connected and ready for a draft. `create` builds
 * the flow from its parts where a test needs a flow of its own kind.
 */
export async function connectedFlow(
  options: {
    location?: FakeLocationSource;
    create?: (deps: OrderFlowControllerDeps) => OrderFlowController;
  } = {},
) {
  const clock = new FakeClock();
  const backend = new FakeAuctionBackend();
  const location = options.location ?? new FakeLocationSource();
  const deps: OrderFlowControllerDeps = {
    backendFactory: new FakeBackendFactory(backend),
    geoInput: silentGeo,
    locationSource: location,
    prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
    recentStore: { load: async () => [], save: async () => undefined },
    clock,
  };
  const flow = options.create ? options.create(deps) : new OrderFlowController(deps);
  await act(async () => {
    // Starts loading without waiting for it; the flush then lets the fakes' promises settle,
    // inside act so that state updates are applied.
    flow.ensureLoaded();
    await flushMicrotasks();
  });
  // Stops here with a clear message, so tests may count on orderController being set.
  if (!flow.orderController) throw new Error('the fake backend did not connect');
  return { flow, clock, backend, location };
}

/**
 * An undefined side is skipped, not cleared, so repeated calls build up a route.
 */
export function setRoute(flow: OrderFlowController, from: Place | undefined, to: Place | undefined): void {
  if (from) flow.setPlace(DraftField.from, from);
  if (to) flow.setPlace(DraftField.to, to);
}

let offerTime = 1;

/**
 * Turns the counter into both time and signature: t = 26 gives "1a" padded with zeros to 128 hex
 * digits. Signatures are therefore distinct but not real.
 */
export function offerOf(driverPk: string, amountMinor: number, etaS: number, bidId = 'b1d0'): OfferDto {
  const t = offerTime++;
  return { driverPk, bidId, amountMinor, currency: 'EUR', etaS, t, sig: t.toString(16).padStart(128, '0') };
}
