// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LatLng, MemorySecretStore, type PaxProfile } from '@quillora/client';
import { SettlementRailFfi } from '@quillora/core';
import { ProfileSummary, type ProfileReader } from '../../src/account/profileSummary';
import { SavedPlaces } from '../../src/geo/savedPlaces';
import { AppLocalizationsLt } from '../../src/l10n/appLocalizations';
import { TripPrefs, type TripPrefsStore } from '../../src/prefs/tripPrefs';
import { ProfileHeader } from '../../src/screens/settings/ProfileHeader';
import { testToolkit } from '../support/uiHarness';

// `screen` searches the whole document, so a header left over from an earlier test would give the
// test-id queries two matches.
afterEach(cleanup);

const profile = (email: string | undefined, emailVerified = false): PaxProfile => ({
  email,
  emailVerified,
  name: undefined,
  phone: undefined,
});

/**
 * Answers are used up in order and the last one repeats, so a single answer serves however many
 * reads follow. An Error is thrown inside the async method and therefore reaches the caller as a
 * rejection.
 */
function reader(...answers: Array<PaxProfile | undefined | Error>): ProfileReader {
  return {
    getProfile: async () => {
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Builds fresh preferences on each load and discards saves, so the rails stay as the test gave
 * them.
 */
const prefsStore = (rails: SettlementRailFfi[]): TripPrefsStore => ({
  load: async () => new TripPrefs(rails),
  save: async () => undefined,
});

describe('ProfileSummary', () => {
  // A profile without an address, or with a blank one, means noEmail, whereas a missing profile or
  // a failed request means unknown: a failure must not be shown as an account without e-mail. The
  // unverified row also checks trimming.
  it.each([
    [
      'a verified address',
      profile('jonas@example.lt', true),
      { kind: 'email', email: 'jonas@example.lt', verified: true },
    ],
    [
      'an unverified address',
      profile(' ona@example.lt '),
      { kind: 'email', email: 'ona@example.lt', verified: false },
    ],
    ['no address', profile(undefined), { kind: 'noEmail' }],
    ['a blank address', profile('  '), { kind: 'noEmail' }],
    ['no answer', undefined, { kind: 'unknown' }],
    ['a failed request', new Error('offline'), { kind: 'unknown' }],
  ])('reads %s', async (_case, answer, state) => {
    const summary = new ProfileSummary(reader(answer), undefined);
    // Before the first refresh the state is loading, which keeps it apart from unknown.
    expect(summary.account).toEqual({ kind: 'loading' });
    await summary.refresh();
    expect(summary.account).toEqual(state);
  });

  it('shows a change made since the last read, and an older answer never overwrites a newer one', async () => {
    let release: (value: PaxProfile) => void = () => undefined;
    const slow = new Promise<PaxProfile>((resolve) => (release = resolve));
    // The first refresh takes the slow promise and the second the resolved one, so the newer
    // answer arrives first.
    const answers: Array<Promise<PaxProfile>> = [slow, Promise.resolve(profile('new@example.lt', true))];
    const summary = new ProfileSummary(
      { getProfile: () => answers.shift()! },
      prefsStore([SettlementRailFfi.cash]),
    );
    const first = summary.refresh();
    await summary.refresh();
    release(profile('old@example.lt'));
    // Waits until the late answer has been handled; without this the check could pass before the
    // old address had a chance to overwrite the new one.
    await first;
    expect(summary.account).toEqual({ kind: 'email', email: 'new@example.lt', verified: true });
    expect(summary.rails).toEqual([SettlementRailFfi.cash]);
  });
});

describe('ProfileHeader', () => {
  // Renders while the summary is still loading and refreshes inside `act`, so the assertions see
  // the header after it has followed the change.
  async function shown(answer: PaxProfile | undefined, places: SavedPlaces) {
    const summary = new ProfileSummary(
      reader(answer),
      prefsStore([SettlementRailFfi.cardDriverTerminal, SettlementRailFfi.cash]),
    );
    const { Wrapper } = testToolkit({ l10n: new AppLocalizationsLt() });
    render(<ProfileHeader summary={summary} savedPlaces={places} />, { wrapper: Wrapper });
    await act(() => summary.refresh());
  }

  it('shows the e-mail with its mark, the saved places by their names and the payment in the page language', async () => {
    const places = new SavedPlaces(new MemorySecretStore());
    await places.save('home', {
      name: 'Pilies g.',
      address: 'Vilnius, 01123',
      center: new LatLng(54.684, 25.289),
    });
    await shown(profile('jonas@example.lt', true), places);
    // `textContent` joins neighbouring elements without a separator, so the address and its mark
    // run together here, as do the label and the place below.
    expect(screen.getByTestId('profile-email').textContent).toBe('jonas@example.ltEl. paštas patvirtintas');
    // The place shows its name and town; the postcode 01123 from the saved address is left out.
    expect(screen.getByTestId('profile-places').textContent).toBe('NamaiPilies g., Vilnius');
    expect(screen.getByTestId('profile-payment').textContent).toBe(
      'Kortele (vairuotojo terminalas), Grynaisiais',
    );
  });

  it('asks for an e-mail when the account has none, and says when there are no saved places', async () => {
    // This is a loaded profile with no address, not a missing profile, so the header can ask for
    // one.
    await shown(profile(undefined), new SavedPlaces(new MemorySecretStore()));
    expect(screen.getByTestId('profile-email').textContent).toBe('Pridėkite el. paštą sąskaitoms gauti');
    expect(screen.getByTestId('profile-no-places')).toBeTruthy();
  });
});
