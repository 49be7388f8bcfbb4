/*
 * Checks how the flow controller gets from first show to a working order controller. A test sets
 * up fake preferences, network and connection factory, triggers a connect through ensureLoaded or
 * connect, then moves the fake clock so that pending work and retry timers run. A failed attempt
 * leaves a connectFailure and a scheduled retry, while a successful one creates the order
 * controller with the stored rails. The factory's connect count is the main evidence, since it
 * shows both missing and surplus attempts. Disposal has to end the timers, the network listening
 * and a connection still on its way.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorKind, AuthException, WsConnectErrorKind, WsConnectException } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { ConnectFailure, DraftField, RECONNECT_DELAYS_MS } from '../../src/order/orderFlowController';
import { OrderPhase } from '../../src/order/orderController';
import { TripPrefs } from '../../src/prefs/tripPrefs';
import { cathedral, airport, setup, connected } from './orderFlowFixture';

describe('OrderFlowController connection', () => {
  it('connects once on first show and applies the stored rails to the new order controller', async () => {
    const t = setup();
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardDriverTerminal]);
    t.flow.ensureLoaded();
    // The second call arrives while the first attempt is still running, so it must join that
    // attempt; the connect count of 1 below proves it.
    t.flow.ensureLoaded();
    expect(t.flow.connecting).toBe(true);
    // Advancing by 0 moves no time and lets the pending promises settle, which is what ends the
    // connecting state.
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(1);
    expect(t.flow.connecting).toBe(false);
    expect(t.flow.orderController?.rails).toEqual(['cardDriverTerminal']);
    expect(t.flow.backend).toBe(t.backend);
    expect(t.flow.phase).toBe(OrderPhase.idle);
  });

  // Each row gives the error thrown, whether the device is online, and the failure expected. Being
  // offline outranks the error: the same "challenge 503" reads as refused online and as offline
  // without network. An error of no known kind falls back to unreachable.
  it.each([
    [
      'a login that got no answer',
      new AuthException(AuthErrorKind.transport, 'challenge: Failed to fetch'),
      true,
      ConnectFailure.unreachable,
    ],
    [
      'a login the service refused',
      new AuthException(AuthErrorKind.server, 'challenge 503'),
      true,
      ConnectFailure.refused,
    ],
    [
      'a refused channel token',
      new WsConnectException(WsConnectErrorKind.unauthorized, '401'),
      true,
      ConnectFailure.refused,
    ],
    [
      'a channel that did not open',
      new WsConnectException(WsConnectErrorKind.transport, 'closed'),
      true,
      ConnectFailure.unreachable,
    ],
    [
      'anything on a device without network',
      new AuthException(AuthErrorKind.server, 'challenge 503'),
      false,
      ConnectFailure.offline,
    ],
    ['an unknown error', new Error('boom'), true, ConnectFailure.unreachable],
  ])('tells %s by its kind, never its text', async (_name, error, online, failure) => {
    const t = setup();
    t.network.online = online;
    t.factory.connectError = error;
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(failure);
    expect(t.flow.orderController).toBeUndefined();
  });

  it('retries on its own back-off, and a manual retry clears the failure and connects', async () => {
    const t = setup();
    t.factory.connectError = new AuthException(AuthErrorKind.transport, 'offline');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(1);
    // Stepping to 1 ms before each delay and then over it pins the exact moment of the retry. The
    // first attempt was already made, so at index 0 the count goes from 1 to 2.
    for (const [attempt, delay] of RECONNECT_DELAYS_MS.entries()) {
      await t.clock.advance(delay - 1);
      expect(t.factory.connects).toBe(attempt + 1);
      await t.clock.advance(1);
      expect(t.factory.connects).toBe(attempt + 2);
    }
    // The longest wait repeats.
    await t.clock.advance(RECONNECT_DELAYS_MS.at(-1)!);
    // One initial attempt, one for each listed delay and one for the repeated last delay give the
    // length plus 2.
    expect(t.factory.connects).toBe(RECONNECT_DELAYS_MS.length + 2);

    t.factory.connectError = undefined;
    const retry = t.flow.connect();
    // Read before the retry is awaited: connect must drop the old failure and show progress
    // synchronously, so the screen reacts at once.
    expect(t.flow.connectFailure).toBeUndefined();
    expect(t.flow.connecting).toBe(true);
    await retry;
    expect(t.flow.orderController).toBeDefined();
    // Connected: no further attempts, and the network is no longer watched.
    const connects = t.factory.connects;
    await t.clock.advance(120_000);
    expect([t.factory.connects, t.network.listening]).toEqual([connects, 0]);
  });

  it('connects at once when the network comes back, and shows "offline" while it is gone', async () => {
    const t = setup();
    t.network.online = false;
    t.factory.connectError = new AuthException(AuthErrorKind.transport, 'Failed to fetch');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(ConnectFailure.offline);
    await t.clock.advance(RECONNECT_DELAYS_MS[0]!);
    await t.clock.advance(RECONNECT_DELAYS_MS[1]!);
    // Timed retries go on while offline: the first attempt plus the two delays make 3.
    expect(t.factory.connects).toBe(3);

    t.factory.connectError = undefined;
    t.network.set(true);
    // No time passes here, so the fourth attempt can come only from the network event and not from
    // the back-off timer.
    await t.clock.advance(0);
    expect(t.factory.connects).toBe(4);
    expect(t.flow.orderController).toBeDefined();
    expect(t.flow.connectFailure).toBeUndefined();
  });

  it('going offline after a failure says so; dispose stops the attempts and the listening', async () => {
    const t = setup();
    t.factory.connectError = new AuthException(AuthErrorKind.server, 'challenge 503');
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.connectFailure).toBe(ConnectFailure.refused);
    t.network.set(false);
    // The clock has not moved since the refusal, so the new reason comes from the network change
    // alone, without another attempt.
    expect(t.flow.connectFailure).toBe(ConnectFailure.offline);
    t.flow.dispose();
    await t.clock.advance(60_000);
    expect([t.factory.connects, t.network.listening]).toEqual([1, 0]);
  });

  it('does nothing on a second connect after one succeeded', async () => {
    const t = await connected();
    const controller = t.flow.orderController;
    await t.flow.connect();
    expect(t.factory.connects).toBe(1);
    // The same instance must survive, because replacing it would drop a running order along with
    // its state.
    expect(t.flow.orderController).toBe(controller);
    expect(t.backend.disposed).toBe(false);
  });

  it('runs one attempt at a time, and closes a connection that lands after dispose', async () => {
    const t = setup();
    const first = t.flow.connect();
    // Resolves without starting a second connection, as the first is still under way.
    await t.flow.connect();
    expect(t.factory.connects).toBe(1);
    t.flow.dispose();
    await first;
    expect(t.flow.orderController).toBeUndefined();
    // The connection arrives when nobody can use it any more, so the flow must close the backend
    // itself or it would stay open.
    expect(t.backend.disposed).toBe(true);
  });

  it('keeps the defaults when the stores cannot be read, and the last rails when a reload fails', async () => {
    const t = setup();
    t.prefs.failLoad = true;
    t.recentStore.failLoad = true;
    t.flow.ensureLoaded();
    await t.clock.advance(0);
    expect(t.flow.recent).toEqual([]);
    expect(t.flow.prefs).toBe(TripPrefs.defaults);
    expect(t.flow.orderController?.rails).toEqual(['cash', 'cardDriverTerminal']);

    t.prefs.failLoad = false;
    t.prefs.prefs = new TripPrefs([SettlementRailFfi.cardViaAppPsp]);
    t.flow.setPlace(DraftField.from, cathedral);
    t.flow.setPlace(DraftField.to, airport);
    // Three submits follow, each reloading the preferences in a different way: a good load, a load
    // that throws, and a load that yields nothing. The last two must fall back to the rails of the
    // first. The reset between them clears the running order so that the next bid is accepted.
    expect(await t.flow.submit()).toBe(true);
    t.flow.orderController!.reset();
    t.prefs.failLoad = true;
    expect(await t.flow.submit()).toBe(true);
    t.flow.orderController!.reset();
    t.prefs.failLoad = false;
    t.prefs.yieldNothing = true;
    expect(await t.flow.submit()).toBe(true);
    expect(t.backend.submitted.map((bid) => bid.rails)).toEqual([
      ['cardViaAppPsp'],
      ['cardViaAppPsp'],
      ['cardViaAppPsp'],
    ]);
    expect(t.flow.prefs.rails).toEqual(['cardViaAppPsp']);
  });

  it("forwards the order controller's notifications", async () => {
    const t = await connected();
    const before = t.notifications();
    // These rails differ from the current ones; setting an equal set would notify nobody and leave
    // the count unchanged.
    t.flow.orderController?.setAcceptableRails([SettlementRailFfi.cardViaAppPsp]);
    expect(t.notifications()).toBe(before + 1);
  });
});
