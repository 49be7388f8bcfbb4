// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettlementRailFfi } from '@quillora/core';
import type { SettlementRailFfi as Rail } from '@quillora/core';
import { TripPrefs, type TripPrefsStore } from '../../../src/prefs/tripPrefs';
import { TripPreferencesScreen } from '../../../src/screens/settings/TripPreferencesScreen';
import { _toggle } from '../../../src/screens/settings/tripPrefsSelection';
import { testToolkit } from '../../support/uiHarness';

afterEach(cleanup);

const { cash, cardDriverTerminal } = SettlementRailFfi;

// Switching on appends to the end, switching off removes, and the last remaining rail cannot be
// removed: [cash] with cash off stays [cash]. Switching on a rail that is already selected adds no
// duplicate and keeps its place.
describe('_toggle', () => {
  it.each([
    [[cash], cardDriverTerminal, true, [cash, cardDriverTerminal]],
    [[cardDriverTerminal], cash, true, [cardDriverTerminal, cash]],
    [[cash, cardDriverTerminal], cash, false, [cardDriverTerminal]],
    [[cash], cash, false, [cash]],
    [[cash, cardDriverTerminal], cash, true, [cash, cardDriverTerminal]],
  ])('%j, %s → %s gives %j', (selected, rail, on, expected) => {
    expect(_toggle(selected as Rail[], rail, on)).toEqual(expected);
  });
});

/**
 * Builds an in-memory store that logs each save in order and can keep saves pending, so a test can
 * act while one is running.
 */
function recordingStore(stored: readonly Rail[] | undefined) {
  const saved: Rail[][] = [];
  let release: () => void = () => undefined;
  let holdSaves = false;
  const store: TripPrefsStore = {
    load: async () => (stored ? new TripPrefs(stored) : TripPrefs.defaults),
    save: (prefs) => {
      // Logged before the promise settles, so a held save counts as well. The copy keeps the entry
      // as it was at the time of the save.
      saved.push([...prefs.rails]);
      // A held save resolves only through the stored resolver. Each new held save overwrites that
      // resolver, so release finishes the latest one.
      return holdSaves ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    },
  };
  return {
    store,
    saved,
    hold: () => {
      holdSaves = true;
    },
    // Looks the variable up when called. Returning release directly would hand out the initial
    // function that does nothing.
    release: () => release(),
  };
}

async function show(store: TripPrefsStore) {
  const { Wrapper } = testToolkit({ scope: { tripPrefsStore: store } });
  render(<TripPreferencesScreen />, { wrapper: Wrapper });
  // Lets the asynchronous load finish, so that tests see the stored rails.
  await act(async () => undefined);
}

const chip = (rail: Rail) => screen.getByTestId(`pref-pay-${rail}`);
const marked = (rail: Rail) => chip(rail).getAttribute('aria-pressed') === 'true';
/**
 * The async act also waits for a save that resolves at once, so consecutive taps are not swallowed
 * by the busy state.
 */
const tap = async (rail: Rail) => act(async () => void fireEvent.click(chip(rail)));

describe('TripPreferencesScreen', () => {
  it('marks both chips with no stored preferences', async () => {
    await show(recordingStore(undefined).store);
    expect([marked(cash), marked(cardDriverTerminal)]).toEqual([true, true]);
    expect(screen.getByTestId('trip-prefs-screen').textContent).toContain('Payment method');
  });

  it('keeps the last rail on, and still saves the unchanged set', async () => {
    const prefs = recordingStore([cash]);
    await show(prefs.store);
    expect([marked(cash), marked(cardDriverTerminal)]).toEqual([true, false]);
    await tap(cash);
    expect(marked(cash)).toBe(true);
    // The refused switch-off still reaches the store, with the set as it was.
    expect(prefs.saved).toEqual([[cash]]);
  });

  it('stores the rails in the order they were switched on', async () => {
    const prefs = recordingStore([cash]);
    await show(prefs.store);
    await tap(cardDriverTerminal);
    await tap(cash);
    await tap(cash);
    // Starting from [cash], card is appended, then cash is removed, then cash returns at the end.
    // The order thus follows the last switch-on, not the order of the chips.
    expect(prefs.saved).toEqual([
      [cash, cardDriverTerminal],
      [cardDriverTerminal],
      [cardDriverTerminal, cash],
    ]);
  });

  it('ignores taps while a save runs', async () => {
    const prefs = recordingStore([cash]);
    await show(prefs.store);
    // Called after loading, so the first save below stays pending and the tap on cash meanwhile
    // leaves no entry.
    prefs.hold();
    await tap(cardDriverTerminal);
    await tap(cash);
    expect(prefs.saved).toEqual([[cash, cardDriverTerminal]]);
    await act(async () => prefs.release());
    await tap(cash);
    // Saves are still held here, but the entry is logged as the save begins. Cash leaves the set
    // that the first save stored, which shows that the ignored tap had changed nothing.
    expect(prefs.saved).toEqual([[cash, cardDriverTerminal], [cardDriverTerminal]]);
  });
});
