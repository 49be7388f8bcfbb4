/*
 * Checks what the passenger enters and what becomes of it: places, price and note form a draft,
 * submit turns the draft into a bid, and a delivered bid adds its places to the recent list. Tests
 * start from an already connected flow and observe it through fake backend, geocoder, location and
 * store. Much of the behaviour concerns what must survive or be ignored, such as a price set by
 * hand, a draft after a cancelled search, outdated geocoder answers and results that land after
 * dispose.
 */
import { describe, expect, it } from 'vitest';
import { cellOf, LatLng } from '@quillora/client';
import type { Place } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { DraftField } from '../../src/order/orderFlowController';
import { OrderPhase } from '../../src/order/orderController';
import { RecentPlace } from '../../src/geo/recentPlaces';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import { cathedral, airport, oldTown, connected, expectedDefault } from './orderFlowFixture';

describe('OrderFlowController draft and default price', () => {
  it('starts at 1500, takes the default once both places are set, and stops once the wheel moved', async () => {
    const t = await connected();
    expect(t.flow.priceMinor).toBe(1500);
    t.flow.setPlace(DraftField.from, cathedral);
    // One place gives no route to price, so the starting value stays.
    expect(t.flow.priceMinor).toBe(1500);
    t.flow.setPlace(DraftField.to, airport);
    const price = expectedDefault(cathedral, airport, t.clock);
    // Guards the next check: if the computed default happened to be 1500, a flow that never
    // updated the price would pass unnoticed.
    expect(price).not.toBe(1500);
    expect(t.flow.priceMinor).toBe(price);
    // The revision rose once for each of the two places set.
    expect(t.flow.draftRevision).toBe(2);
    expect(t.flow.routeEstimate?.km).toBeGreaterThan(5);

    t.flow.setPrice(2500);
    t.flow.setPlace(DraftField.to, oldTown);
    // A changed destination would give a new default, but a price the passenger chose must not be
    // overwritten.
    expect(t.flow.priceMinor).toBe(2500);
    expect(t.flow.priceTouched).toBe(true);
  });

  it('does not mark the price touched when the same price and flag are set again', async () => {
    const t = await connected();
    const before = t.notifications();
    // Setting the value already shown is not a choice by the passenger. If it marked the price as
    // touched, the default for the route set below would never be applied.
    t.flow.setPrice(1500);
    expect(t.flow.priceTouched).toBe(false);
    expect(t.notifications()).toBe(before);
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    expect(t.flow.priceMinor).toBe(expectedDefault(cathedral, airport, t.clock));

    // The amount is the same but the manual flag changes, and that alone makes the price touched.
    t.flow.setPrice(t.flow.priceMinor, { manual: true });
    expect(t.flow.manualPrice).toBe(true);
    expect(t.flow.priceTouched).toBe(true);
  });

  it('lists the map targets and whether anything was entered', async () => {
    const t = await connected();
    expect(t.flow.hasAnyInput).toBe(false);
    t.flow.setNote('   ');
    expect(t.flow.hasAnyInput).toBe(false);
    t.flow.setPlace(DraftField.to, airport);
    expect(t.flow.fitTargets()).toEqual([airport.center]);
    t.flow.setPlace(DraftField.from, cathedral);
    // The pick-up comes first although it was set last, so the order follows the field and not the
    // time of entry.
    expect(t.flow.fitTargets()).toEqual([cathedral.center, airport.center]);
  });
});

describe('OrderFlowController submit', () => {
  it('sends nothing without a destination', async () => {
    const t = await connected();
    t.flow.setPlace(DraftField.from, cathedral);
    expect(await t.flow.submit()).toBe(false);
    expect(t.backend.submitted).toEqual([]);
  });

  it('bids with trimmed addresses, coarse cells, the note and the reloaded rails, then records both places', async () => {
    const t = await connected();
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, oldTown);
    t.flow.setNote('  prie įėjimo  ');
    // Changed after the flow connected with other preferences, so these rails can reach the bid
    // only if submit loads them again.
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardDriverTerminal]);
    expect(await t.flow.submit()).toBe(true);

    const [bid] = t.backend.submitted;
    // Compares the listed fields only. The cells are derived from the same coordinates that the
    // pickup part carries in exact form.
    expect(bid).toMatchObject({
      amountMinor: t.flow.priceMinor,
      fromAddr: 'Katedros aikštė, Katedros a. 1, Vilnius',
      fromCell: cellOf(54.6857, 25.2877),
      toCell: cellOf(54.6797, 25.2867),
      toAddr: 'Senamiestis',
      rails: ['cardDriverTerminal'],
      pickup: {
        from: { lat: 54.6857, lng: 25.2877 },
        to: { lat: 54.6797, lng: 25.2867 },
        note: 'prie įėjimo',
      },
    });
    expect(t.flow.phase).toBe(OrderPhase.collectingOffers);
    expect(t.flow.recent.map((r) => [r.name, r.lastUsedMs])).toEqual([
      ['Katedros aikštė', t.clock.nowMs()],
      ['Senamiestis', t.clock.nowMs()],
    ]);
    // Both places go into one save, so the stored list cannot hold the pick-up without the
    // destination.
    expect(t.recentStore.saved).toHaveLength(1);
  });

  it('sends no note key for a blank note, and reports a failed bid as false without recording', async () => {
    const t = await connected();
    t.backend.bidOutcome = { kind: 'BidRateLimited' };
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    t.flow.setNote('  ');
    expect(await t.flow.submit()).toBe(false);
    // The key itself must be missing; a note that is present but undefined would not pass. The bid
    // did reach the backend here, and it is the rate limit that makes submit return false.
    expect(t.backend.submitted[0]!.pickup).not.toHaveProperty('note');
    expect(t.flow.recent).toEqual([]);
  });

  it('keeps the recorded places in memory when saving them fails', async () => {
    const t = await connected();
    t.recentStore.failSave = true;
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    // The bid has already been delivered when the places are saved, so a failing store must not
    // turn the result into false.
    expect(await t.flow.submit()).toBe(true);
    expect(t.flow.recent).toHaveLength(2);
  });
});

describe('OrderFlowController device position', () => {
  const device = new LatLng(54.69, 25.27);

  // Each row gives the geocoder's answer and the resulting pick-up. The geocoder supplies only
  // name and address: in the last row its own centre (54.6, 25.2) is replaced by the device
  // position, so the pin stays where the passenger is.
  it.each<[string, Place | undefined | Error, Place]>([
    ['fails', new Error('geocoder down'), { name: 'GPS', center: device }],
    ['finds nothing', undefined, { name: 'GPS', center: device }],
    [
      'names the point',
      { name: 'Gedimino pr. 9', address: 'Gedimino pr. 9, Vilnius', center: new LatLng(54.6, 25.2) },
      { name: 'Gedimino pr. 9', address: 'Gedimino pr. 9, Vilnius', center: device },
    ],
  ])('sets the pick-up at the device position when the geocoder %s', async (_name, answer, expected) => {
    const t = await connected({ device });
    t.geo.reverseAnswer = answer;
    const place = await t.flow.useMyLocation();
    expect(place).toEqual(expected);
    expect(t.flow.from).toEqual(expected);
  });

  it('changes nothing without a position, and nothing after dispose', async () => {
    const t = await connected();
    expect(await t.flow.useMyLocation()).toBeUndefined();
    expect(t.flow.draftRevision).toBe(0);

    // The Promise constructor runs its callback at once, so this placeholder is replaced by the
    // real resolver before it is used. That lets the test deliver the position after dispose.
    let answer: (point: LatLng) => void = () => undefined;
    t.location.currentResult = new Promise((resolve) => (answer = resolve));
    const late = t.flow.useMyLocation();
    t.flow.dispose();
    const before = t.notifications();
    answer(device);
    expect(await late).toBeUndefined();
    expect(t.flow.from).toBeUndefined();
    // The count is taken after dispose, so any increase would come from the late position reaching
    // a flow that is already closed.
    expect(t.notifications()).toBe(before);
  });
});

describe('OrderFlowController suggestions and recent places', () => {
  // The last-use time grows with the index, so Place 11 is the newest and Place 0 the oldest.
  const recentPlaces = Array.from(
    { length: 12 },
    (_, i) => new RecentPlace(`Place ${i}`, undefined, 54.6 + i * 0.01, 25.2, 1_000 + i),
  );

  it('lists up to 10 recent places, newest first, then the latest geocoder answer', async () => {
    const t = await connected({ recent: recentPlaces });
    t.flow.query('Ged');
    t.flow.query('Gedim');
    // This answers the first query after a second one was sent. It must be dropped, or suggestions
    // for older text would replace the current ones.
    t.geo.requests[0]!.channel.add([airport]);
    t.geo.requests[1]!.channel.add([cathedral]);
    await t.clock.advance(0);
    expect(t.flow.suggestions).toEqual([cathedral]);
    const items = t.flow.suggestionItems('');
    expect(items).toHaveLength(11);
    expect(items[0]!.name).toBe('Place 11');
    // Ten places from 11 down to 2 fill indexes 0 to 9. Places 1 and 0 are cut, and the geocoder's
    // answer follows at index 10.
    expect(items[9]!.name).toBe('Place 2');
    expect(items[10]).toBe(cathedral);
    // The text is trimmed and matched without regard to case. Place 1 appears here although the
    // cap hid it above, so filtering comes before the cut to 10. The geocoder's answer is not
    // filtered by this text.
    expect(t.flow.suggestionItems(' place 1').map((p) => p.name)).toEqual([
      'Place 11',
      'Place 10',
      'Place 1',
      cathedral.name,
    ]);
  });

  it('clears the suggestions on a blank query and on a change of field', async () => {
    const t = await connected();
    t.flow.query('Kat');
    t.geo.requests[0]!.channel.add([cathedral]);
    await t.clock.advance(0);
    t.flow.query('   ');
    expect(t.flow.suggestions).toEqual([]);
    // The blank query clears the list without asking the geocoder, so the count stays at 1.
    expect(t.geo.requests).toHaveLength(1);
    t.flow.query('Kat');
    t.geo.requests[1]!.channel.add([cathedral]);
    await t.clock.advance(0);
    // Suggestions belong to the field they were typed for; kept after the switch, they could be
    // picked for the wrong end of the trip.
    t.flow.setActive(DraftField.to);
    expect(t.flow.suggestions).toEqual([]);
    expect(t.flow.activeField).toBe('to');
  });

  it('removes a recent place and saves the list', async () => {
    const t = await connected({ recent: recentPlaces.slice(0, 2) });
    await t.flow.removeRecentPlace(t.flow.recent[0]!);
    expect(t.flow.recent.map((r) => r.name)).toEqual(['Place 0']);
    expect(t.recentStore.saved.at(-1)?.map((r) => r.name)).toEqual(['Place 0']);

    // The undo puts it back in its place by last use, once.
    const removed = recentPlaces[1]!;
    await t.flow.restoreRecentPlace(removed);
    await t.flow.restoreRecentPlace(removed);
    // Place 1 was last used at 1001 and Place 0 at 1000, so it returns to the front. The second
    // restore finds it present and adds no duplicate.
    expect(t.flow.recent.map((r) => r.name)).toEqual(['Place 1', 'Place 0']);
    expect(t.recentStore.saved.at(-1)?.map((r) => r.name)).toEqual(['Place 1', 'Place 0']);
  });
});

describe('OrderFlowController reset and cancel', () => {
  async function withDraft() {
    const t = await connected({ device: new LatLng(54.7, 25.3) });
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    t.flow.setPrice(2300, { manual: true });
    t.flow.setNote('two bags');
    return t;
  }

  it('clears without undo after a completed trip and re-centres home', async () => {
    const t = await withDraft();
    t.flow.resetDraft();
    // Lets the position lookup started by the reset finish, as homeCenter is set only when it
    // answers.
    await t.clock.advance(0);
    expect([t.flow.from, t.flow.to, t.flow.note, t.flow.priceMinor, t.flow.priceTouched]).toEqual([
      undefined,
      undefined,
      '',
      1500,
      false,
    ]);
    expect(t.flow.homeCenter).toEqual(new LatLng(54.7, 25.3));
  });

  it('keeps the draft through a cancelled search, price and note included, ready to send again', async () => {
    const t = await withDraft();
    expect(await t.flow.submit()).toBe(true);
    // Cancelling ends the order but not the draft, which the flow holds separately from the order
    // controller.
    t.flow.orderController!.cancelOrder();
    await t.clock.advance(0);
    expect([t.flow.from, t.flow.to, t.flow.priceMinor, t.flow.manualPrice, t.flow.note]).toEqual([
      cathedral,
      airport,
      2300,
      true,
      'two bags',
    ]);
    t.flow.orderController!.reset();
    expect(await t.flow.submit()).toBe(true);
    expect(t.backend.submitted.at(-1)).toMatchObject({ amountMinor: 2300 });
  });
});

describe('OrderFlowController dispose', () => {
  it('disposes the order controller and the backend, stops tracking and stays silent', async () => {
    const t = await connected();
    t.flow.startSelfTracking();
    expect(t.location.openStreams).toBe(1);
    // Taken before dispose so that its state can still be checked whatever the flow does with its
    // own reference.
    const order = t.flow.orderController!;
    t.flow.dispose();
    expect(order.isDisposed).toBe(true);
    expect(t.backend.disposed).toBe(true);
    // An open position stream would keep the device's location in use after the screen is gone.
    expect(t.location.openStreams).toBe(0);
    expect(t.flow.hasListeners).toBe(false);
  });

  it('shows the own position from tracking', async () => {
    const t = await connected();
    t.flow.startSelfTracking();
    t.location.emit(new LatLng(54.71, 25.29));
    expect(t.flow.selfPosition).toEqual(new LatLng(54.71, 25.29));
    t.flow.stopSelfTracking();
    expect(t.location.openStreams).toBe(0);
  });
});
