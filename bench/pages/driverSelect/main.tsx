// The driver select screen over an auction of `?offers=N` offers, polled by the real order controller on the
// browser's clock. The passenger's other services are the unit tests' fakes.
import { createRoot } from 'react-dom/client';
import { FakeLocationSource, LatLng, rankOffers, StreamChannel, type Place } from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { DraftField, OrderFlowController } from '../../../apps/passenger/src/auction/orderFlowController';
import { TripPrefs } from '../../../apps/passenger/src/prefs/tripPrefs';
import { browserClock } from '../../../apps/passenger/src/platform/clock';
import { DriverSelectScreen } from '../../../apps/passenger/src/screens/flow/driverSelect/DriverSelectScreen';
import { testToolkit } from '../../../apps/passenger/test/app/uiHarness';
import { FakeAuctionBackend, FakeBackendFactory } from '../../../apps/passenger/test/auction/fakeBackend';

/**
 * Ranks with the client's own rankOffers, so every snapshot the order controller polls costs what
 * real ranking costs, while rankCalls still counts the calls. A bid without offers ranks as an
 * empty list.
 */
class RankingBackend extends FakeAuctionBackend {
  override rankSnapshot(bidId: string): OfferDto[] {
    this.rankCalls++;
    return rankOffers(this.offers.get(bidId) ?? []);
  }
}

const count = Number(new URLSearchParams(location.search).get('offers') ?? '1000');
const place = (name: string, lat: number): Place => ({ name, address: name, center: new LatLng(lat, 25.28) });
const backend = new RankingBackend();
const clock = browserClock();
const flow = new OrderFlowController({
  backendFactory: new FakeBackendFactory(backend),
  geoInput: { suggest: () => new StreamChannel<Place[]>().stream, reverse: async () => undefined },
  locationSource: new FakeLocationSource(),
  prefsStore: { load: async () => TripPrefs.defaults, save: async () => undefined },
  recentStore: { load: async () => [], save: async () => undefined },
  clock,
});

/**
 * The order of steps matters: both places are set before the bid is submitted, and the offers are
 * added only afterwards, because each one has to carry the id of that bid.
 */
async function start(): Promise<void> {
  flow.ensureLoaded();
  // The controller appears some time after ensureLoaded, and the timer between looks lets the
  // pending loading go on.
  while (!flow.orderController) await new Promise((resolve) => setTimeout(resolve, 10));
  flow.setPlace(DraftField.from, place('Katedros aikštė', 54.6857));
  flow.setPlace(DraftField.to, place('Vilniaus oro uostas', 54.6371));
  if (!(await flow.submit())) throw new Error('the bench bid was not delivered');
  // This page submits once, so the first recorded bid is its own. rankSnapshot looks offers up
  // under this id.
  const [bidId] = [...backend.bids];
  for (let i = 0; i < count; i++) {
    const t = 1_700_000_000_000 + i;
    // The multipliers scatter prices over 1200–3699 and arrival times over 60–959 s, the same on
    // each load: offer 0 gets 1200 and 60, offer 1 gets 1200 + 419 = 1619 and 60 + 329 = 389.
    // Ranking therefore never starts from a sorted list.
    backend.addOffer({
      driverPk: (i + 1).toString(16).padStart(64, '0'),
      bidId: bidId!,
      amountMinor: 1200 + ((i * 7919) % 2500),
      currency: 'EUR',
      etaS: 60 + ((i * 104729) % 900),
      t,
      sig: t.toString(16).padStart(128, '0'),
    });
  }
  const toolkit = testToolkit();
  createRoot(document.getElementById('root')!).render(<toolkit.Wrapper>{null}</toolkit.Wrapper>);
  void toolkit.navigator.push(<DriverSelectScreen flow={flow} clock={clock} />, { name: 'driver-select' });
}

void start();
