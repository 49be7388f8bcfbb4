/*
 * Exercises saving and loading the passenger's payment rails through an in-memory secret store.
 * One test goes through save and load and pins the exact JSON text; the table plants raw text
 * under the key and goes through load alone, as an older or damaged entry would. Unusable content
 * or a failing read ends in the default order, cash before cardDriverTerminal, instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore, type SecretStore } from '@quillora/client';
import { SecureTripPrefsStore, TRIP_PREFS_KEY, TripPrefs } from '../../src/prefs/tripPrefs';

/**
 * Leaves the entry absent when stored is undefined, so a missing key is tested and not an empty
 * string.
 */
async function loadFrom(stored: string | undefined): Promise<readonly string[]> {
  const store = new MemorySecretStore();
  if (stored !== undefined) store.entries.set(TRIP_PREFS_KEY, stored);
  return (await new SecureTripPrefsStore(store).load()).rails;
}

describe('trip preferences', () => {
  it('saves the rails under "trip_prefs_v1" as a JSON object and reads them back', async () => {
    const store = new MemorySecretStore();
    const prefsStore = new SecureTripPrefsStore(store);
    await prefsStore.save(new TripPrefs(['cardDriverTerminal', 'cash']));
    expect(store.entries.get('trip_prefs_v1')).toBe('{"rails":["cardDriverTerminal","cash"]}');
    expect((await prefsStore.load()).rails).toEqual(['cardDriverTerminal', 'cash']);
  });

  // Bad entries are dropped one by one, and the defaults step in when no usable rail is left:
  // [null,"cheque",7,"cardDriverTerminal"] keeps one rail, while ["CASH"] keeps none because names
  // match by exact case.
  it.each([
    ['nothing stored', undefined, ['cash', 'cardDriverTerminal']],
    ['only the in-app card rail', '{"rails":["cardViaAppPsp"]}', ['cash', 'cardDriverTerminal']],
    ['repetitions', '{"rails":["cardDriverTerminal","cash","cash"]}', ['cardDriverTerminal', 'cash']],
    ['a name in capitals', '{"rails":["CASH"]}', ['cash', 'cardDriverTerminal']],
    [
      'nulls and unknown names among good ones',
      '{"rails":[null,"cheque",7,"cardDriverTerminal"]}',
      ['cardDriverTerminal'],
    ],
    ['rails that are not a list', '{"rails":"cash"}', ['cash', 'cardDriverTerminal']],
    ['a JSON list', '["cash"]', ['cash', 'cardDriverTerminal']],
    ['corrupt JSON', '{"rails":[', ['cash', 'cardDriverTerminal']],
  ])('%s loads as %j', async (_label, stored, rails) => {
    expect(await loadFrom(stored)).toEqual(rails);
  });

  it('a failing read gives the defaults', async () => {
    const failing: SecretStore = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.resolve(),
    };
    expect((await new SecureTripPrefsStore(failing).load()).rails).toEqual(['cash', 'cardDriverTerminal']);
  });
});
