/*
 * Checks the functions that record, sort, search and remove recent places, and the store that
 * keeps the list as JSON. Position decides whether a use belongs to an existing entry, and the
 * time of last use decides the order and who is dropped at ten entries. The list functions return
 * new lists, so a caller has to keep the result. The store applies the same limit on load and
 * leaves out entries it cannot read instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, MemorySecretStore } from '@quillora/client';
import {
  RECENT_PLACES_KEY,
  RecentPlace,
  SecureRecentPlacesStore,
  matchingRecent,
  recordRecentPlace,
  removeRecent,
  sortedRecent,
} from '../../src/geo/recentPlaces';

const cathedral = new RecentPlace('Katedros a.', 'Katedros a. 1, Vilnius', 54.6859, 25.2877, 1000);
/** About 30 m and 60 m north of the cathedral square entry. */
const thirtyMetresNorth = 54.6859 + 30 / 111_195;
/**
 * One degree of latitude is taken as 111 195 m, so 60 m is about 0.00054 degrees. The longitude
 * stays the same, which keeps the distance purely north to south.
 */
const sixtyMetresNorth = 54.6859 + 60 / 111_195;

describe('recording recent places', () => {
  it('a use within 50 m updates the entry in place and keeps its point', () => {
    // The entry takes the new name and time but keeps latitude 54.6859, so a series of nearby uses
    // cannot move it step by step. The undefined address leaves the stored one in place.
    const [updated, ...rest] = recordRecentPlace(
      [cathedral],
      undefined,
      'Katedra',
      2000,
      thirtyMetresNorth,
      25.2877,
    );
    expect(rest).toEqual([]);
    expect(updated).toEqual(new RecentPlace('Katedra', 'Katedros a. 1, Vilnius', 54.6859, 25.2877, 2000));
    // An address that is given replaces the stored one.
    expect(
      recordRecentPlace([cathedral], 'Nauja 2', 'Katedra', 2000, thirtyMetresNorth, 25.2877)[0]?.address,
    ).toBe('Nauja 2');
  });

  it('a use 60 m away adds a new entry, newest first', () => {
    const list = recordRecentPlace([cathedral], undefined, 'Šalia', 2000, sixtyMetresNorth, 25.2877);
    expect(list.map((p) => [p.name, p.lat, p.lastUsedMs])).toEqual([
      ['Šalia', sixtyMetresNorth, 2000],
      ['Katedros a.', 54.6859, 1000],
    ]);
  });

  it('an eleventh place drops the least recently used one', () => {
    let list: RecentPlace[] = [];
    // The points lie 0.01 degrees apart, roughly 1.1 km, so no two merge and each call adds a
    // place. The eleventh pushes out P0, whose time 1000 is the lowest.
    for (let i = 0; i < 11; i++)
      list = recordRecentPlace(list, undefined, `P${i}`, 1000 + i, 54 + i * 0.01, 25);
    expect(list.map((p) => p.name)).toEqual(['P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1']);
  });

  it('sorts, matches names by prefix and removes by point and time', () => {
    const airport = new RecentPlace('Airport', undefined, 54.6341, 25.2858, 3000);
    // Has "airport" inside the name and at the start of the address, yet must not match: only the
    // beginning of the name counts.
    const oldAirport = new RecentPlace('Old airport', 'Airport road', 54.6, 25.1, 4000);
    // Same point and same time as airport under another name. The two tie when sorted and keep
    // their order from the list, and removing airport removes both.
    const twin = new RecentPlace('Twin', undefined, airport.lat, airport.lng, 3000);
    const list = [cathedral, airport, oldAirport, twin];
    expect(sortedRecent(list)).toEqual([oldAirport, airport, twin, cathedral]);
    // The query is trimmed and compared without regard to case. A blank query is no filter and
    // returns the whole list, newest first.
    expect(matchingRecent(list, '  Air ')).toEqual([airport]);
    expect(matchingRecent(list, 'aIR')).toEqual([airport]);
    expect(matchingRecent(list, '   ')).toEqual([oldAirport, airport, twin, cathedral]);
    expect(removeRecent(list, airport)).toEqual([cathedral, oldAirport]);
    expect(list).toHaveLength(4);
  });

  it('turns into a place with its own point', () => {
    expect(cathedral.toPlace()).toEqual({
      name: 'Katedros a.',
      address: 'Katedros a. 1, Vilnius',
      center: new LatLng(54.6859, 25.2877),
    });
  });
});

describe('recent places store', () => {
  it('writes a JSON array under "recent_places_v1" with "address" only when present', async () => {
    const store = new MemorySecretStore();
    const places = new SecureRecentPlacesStore(store);
    const plain = new RecentPlace('Pilies g.', undefined, 54.6833, 25.2894, 5);
    await places.save([cathedral, plain]);
    // Compares the exact text, so the order of the properties counts as well. The second entry has
    // no "address" property at all, not a null one.
    expect(store.entries.get('recent_places_v1')).toBe(
      '[{"name":"Katedros a.","address":"Katedros a. 1, Vilnius","lat":54.6859,"lng":25.2877,"last_used_ms":1000},' +
        '{"name":"Pilies g.","lat":54.6833,"lng":25.2894,"last_used_ms":5}]',
    );
    expect(await places.load()).toEqual([cathedral, plain]);
  });

  it.each([
    ['nothing stored', undefined, []],
    ['a JSON object', '{"name":"x","lat":1,"lng":2,"last_used_ms":3}', []],
    ['corrupt JSON', '[{"name":', []],
    [
      'one good and some malformed entries',
      '[{"name":"Good","lat":1,"lng":2,"last_used_ms":3.7,"address":5},{"name":"Bad","lat":"1","lng":2,"last_used_ms":3},7,null,[]]',
      [new RecentPlace('Good', undefined, 1, 2, 3)],
    ],
    [
      'points out of range or not finite',
      '[{"name":"N","lat":90.5,"lng":2,"last_used_ms":3},{"name":"E","lat":1,"lng":-181,"last_used_ms":3},' +
        '{"name":"I","lat":1e400,"lng":2,"last_used_ms":3},{"name":"T","lat":1,"lng":2,"last_used_ms":-1e400},' +
        '{"name":"Pole","lat":-90,"lng":180,"last_used_ms":3}]',
      [new RecentPlace('Pole', undefined, -90, 180, 3)],
    ],
  ])('%s loads as %j', async (_label, stored, expected) => {
    // In the table, 3.7 ms loads as 3 and a numeric address is dropped while its entry stays, but
    // a latitude given as text loses the whole entry. 1e400 is valid JSON that parses to Infinity,
    // which is why finiteness needs its own check. The limits themselves, -90 and 180, are
    // accepted.
    const store = new MemorySecretStore();
    if (stored !== undefined) store.entries.set(RECENT_PLACES_KEY, stored);
    expect(await new SecureRecentPlacesStore(store).load()).toEqual(expected);
  });

  it('cuts a stored list longer than its cap to the newest places', async () => {
    const store = new MemorySecretStore();
    // The stored order is oldest first, so keeping the first ten as they stand would give P0 to
    // P9. The load has to go by time and keeps 13 down to 4.
    const stored = Array.from({ length: 14 }, (_, i) => ({
      name: `P${i}`,
      lat: 54,
      lng: 25 + i / 100,
      last_used_ms: i,
    }));
    store.entries.set(RECENT_PLACES_KEY, JSON.stringify(stored));
    const loaded = await new SecureRecentPlacesStore(store).load();
    expect(loaded.map((place) => place.name)).toEqual([
      'P13',
      'P12',
      'P11',
      'P10',
      'P9',
      'P8',
      'P7',
      'P6',
      'P5',
      'P4',
    ]);
  });
});
