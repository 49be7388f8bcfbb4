/*
 * Checks the list of saved places on an in-memory secret store: its order, its rules for home and
 * work, and what survives a reload. Changes go through save, edit, remove and restore, each
 * awaited. A new SavedPlaces on the same store, followed by load, shows what was really written
 * and not just held in memory.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, MemorySecretStore, type Place } from '@quillora/client';
import { SAVED_PLACES_KEY, SavedPlaces } from '../../src/geo/savedPlaces';

const place = (name: string, lat = 54.68, lng = 25.28): Place => ({ name, center: new LatLng(lat, lng) });
/**
 * Reduces each entry to kind, label and place name, leaving out the id and the coordinates.
 */
const listed = (saved: SavedPlaces) => saved.places.map((p) => [p.kind, p.label, p.place.name]);

describe('saved places', () => {
  it('lists home, then work, then named places in the order saved; home and work are one each', async () => {
    const saved = new SavedPlaces(new MemorySecretStore());
    // The label is stored without its outer spaces, as "Gym".
    expect(await saved.save('named', place('Ozo g. 25'), '  Gym  ')).toBe(true);
    expect(await saved.save('work', place('Konstitucijos pr. 7'))).toBe(true);
    expect(await saved.save('named', place('Pilies g. 1'), 'Mum')).toBe(true);
    expect(await saved.save('home', place('Gedimino pr. 9'))).toBe(true);
    // The second home replaces the first, so five saves leave four places. Home leads the list
    // although it was saved last.
    expect(await saved.save('home', place('Žirmūnų g. 1'))).toBe(true);
    expect(listed(saved)).toEqual([
      ['home', '', 'Žirmūnų g. 1'],
      ['work', '', 'Konstitucijos pr. 7'],
      ['named', 'Gym', 'Ozo g. 25'],
      ['named', 'Mum', 'Pilies g. 1'],
    ]);
  });

  it('refuses a named place without a name', async () => {
    const saved = new SavedPlaces(new MemorySecretStore());
    // Trimming leaves nothing of this label, so the save is refused and nothing is listed.
    expect(await saved.save('named', place('Ozo g. 25'), ' \t ')).toBe(false);
    expect(saved.places).toEqual([]);
  });

  it('survives a reload, and edits and removals are kept too', async () => {
    const store = new MemorySecretStore();
    const first = new SavedPlaces(store);
    await first.save('home', place('Gedimino pr. 9', 54.6872, 25.2797));
    await first.save('named', place('Ozo g. 25'), 'Gym');

    const second = new SavedPlaces(store);
    await second.load();
    expect(listed(second)).toEqual([
      ['home', '', 'Gedimino pr. 9'],
      ['named', 'Gym', 'Ozo g. 25'],
    ]);
    expect(second.places[0]!.place.center).toEqual(new LatLng(54.6872, 25.2797));

    // The gym becomes work, and home goes.
    expect(await second.edit(second.places[1]!.id, 'work')).toBe(true);
    // The list is read anew after the edit, and the entry is addressed by its id, not by its
    // position.
    await second.remove(second.places[0]!.id);
    const third = new SavedPlaces(store);
    await third.load();
    expect(listed(third)).toEqual([['work', '', 'Ozo g. 25']]);
  });

  it('puts a removed place back on undo, unless a new home now holds its kind', async () => {
    const store = new MemorySecretStore();
    const saved = new SavedPlaces(store);
    await saved.save('home', place('Gedimino pr. 9'));
    await saved.save('named', place('Ozo g. 25'), 'Gym');
    // The entries are held before they are removed, because restore needs the whole entry back.
    const [home, gym] = saved.places;
    await saved.remove(gym!.id);
    await saved.restore(gym!);
    // A repeated undo must not list the gym twice.
    await saved.restore(gym!);
    const reloaded = new SavedPlaces(store);
    await reloaded.load();
    expect(listed(reloaded)).toEqual([
      ['home', '', 'Gedimino pr. 9'],
      ['named', 'Gym', 'Ozo g. 25'],
    ]);

    await saved.remove(home!.id);
    await saved.save('home', place('Žirmūnų g. 1'));
    // A new home was saved in the meantime. Since there can be one home, the old one stays out and
    // the newer one is kept.
    await saved.restore(home!);
    expect(listed(saved)).toEqual([
      ['home', '', 'Žirmūnų g. 1'],
      ['named', 'Gym', 'Ozo g. 25'],
    ]);
  });

  it('reads an unreadable entry as no places', async () => {
    const store = new MemorySecretStore();
    // This is valid JSON with no usable entry: the first has only an id, the second is a plain
    // text, and the third has an empty place name. The load must drop them all without throwing.
    store.entries.set(
      SAVED_PLACES_KEY,
      '[{"id":1},"x",{"id":"a","kind":"home","label":"","name":"","lat":1,"lng":2}',
    );
    const saved = new SavedPlaces(store);
    await saved.load();
    expect(saved.places).toEqual([]);
  });
});
