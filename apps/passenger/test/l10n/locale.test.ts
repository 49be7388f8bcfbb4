/*
 * Covers how the app's language is chosen, stored and restored. The device rule maps a list of
 * language tags to a supported one, the secure store turns a choice into a small JSON entry and
 * back, and the controller joins the store with its listeners. Throughout, undefined means "follow
 * the device", and a failing store may be logged but must not undo the choice in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LocaleController,
  MemorySecretStore,
  SecureLocaleStore,
  flushMicrotasks,
  localeChoiceKey,
  resolveDeviceLanguage,
  type LocaleStore,
} from '@quillora/client';

describe('device language rule', () => {
  // Only the first tag counts: 'sr-Latn-RS' gives 'lt' although 'ru' comes next. Letter case and
  // an underscore don't matter, and an empty list or tag also ends at 'lt'.
  it.each([
    [['de-DE'], 'lt'],
    [['ru-BY'], 'ru'],
    [['en-GB'], 'en'],
    [['lt'], 'lt'],
    [['sr-Latn-RS', 'ru'], 'lt'],
    [['RU_ru'], 'ru'],
    [[], 'lt'],
    [[''], 'lt'],
  ])('%j → %s', (languages, expected) => {
    expect(resolveDeviceLanguage(languages)).toBe(expected);
  });
});

describe('SecureLocaleStore', () => {
  // Extra fields are tolerated. An unsupported language, a wrong type, a wrong JSON shape or
  // broken JSON loads as no choice and must not throw.
  it.each([
    ['{"locale":"ru"}', 'ru'],
    ['{"locale":"en","extra":1}', 'en'],
    ['{"locale":"de"}', undefined],
    ['{"locale":5}', undefined],
    ['{"locale":null}', undefined],
    ['["ru"]', undefined],
    ['"ru"', undefined],
    ['not json', undefined],
  ])('loads %s as %s', async (stored, expected) => {
    const secrets = new MemorySecretStore();
    secrets.entries.set(localeChoiceKey, stored);
    expect(await new SecureLocaleStore(secrets).load()).toBe(expected);
  });

  it('writes the choice without white space, and null for the device language', async () => {
    const secrets = new MemorySecretStore();
    const store = new SecureLocaleStore(secrets);
    await store.save('ru');
    // The key is spelled out here instead of using the constant, so renaming it fails the test; a
    // new name would lose the choices already stored.
    expect(secrets.entries.get('locale_choice_v1')).toBe('{"locale":"ru"}');
    await store.save(undefined);
    expect(secrets.entries.get('locale_choice_v1')).toBe('{"locale":null}');
    expect(await store.load()).toBeUndefined();
  });
});

/**
 * Saves are recorded by the default `save` only. An override replaces it entirely and has to push
 * to `saves` itself if the test reads them.
 */
function recordingStore(overrides: Partial<LocaleStore> = {}) {
  const saves: Array<string | undefined> = [];
  const store: LocaleStore = {
    load: async () => undefined,
    save: async (language) => {
      saves.push(language);
    },
    ...overrides,
  };
  return { store, saves };
}

describe('LocaleController', () => {
  it('ignores unsupported and repeated choices; notifies before saving', async () => {
    const order: string[] = [];
    const { store, saves } = recordingStore({
      save: async (language) => {
        order.push(`save ${language}`);
        saves.push(language);
      },
    });
    const controller = new LocaleController(store);
    // The listener reads the choice back from the controller, which shows the new value is already
    // in place when listeners run.
    controller.addListener(() => order.push(`notify ${controller.choice}`));
    // 'fr' is unsupported and must leave no trace. Of the four calls after it, the two repeats
    // drop out, leaving two notifications and two saves. Going back to undefined counts as a real
    // change and is saved.
    controller.setLocale('fr');
    controller.setLocale('ru');
    controller.setLocale('ru');
    controller.setLocale(undefined);
    controller.setLocale(undefined);
    await flushMicrotasks();
    expect(order).toEqual(['notify ru', 'save ru', 'notify undefined', 'save undefined']);
    expect(saves).toEqual(['ru', undefined]);
  });

  it('keeps the choice and logs when saving fails, at once or later', async () => {
    const log = vi.fn();
    let calls = 0;
    const controller = new LocaleController(
      recordingStore({
        // Fails in both possible ways: the first call throws before any promise exists, the second
        // returns a rejected one. The controller has to catch both, since `setLocale` gives its
        // caller nothing to await.
        save: (): Promise<void> => {
          calls++;
          if (calls === 1) throw new Error('store locked');
          return Promise.reject(new Error('disk full'));
        },
      }).store,
      log,
    );
    controller.setLocale('en');
    controller.setLocale('lt');
    await flushMicrotasks();
    expect(controller.choice).toBe('lt');
    expect(log.mock.calls).toEqual([
      ['LocaleStore.save failed (non-blocking): store locked'],
      ['LocaleStore.save failed (non-blocking): disk full'],
    ]);
  });

  // Finding nothing stored leaves the choice at undefined, so no change happens and listeners stay
  // quiet.
  it.each([
    ['a stored language', async () => 'ru' as const, 'ru', 1],
    ['nothing stored', async () => undefined, undefined, 0],
  ])('restore with %s', async (_name, load, choice, notifications) => {
    const controller = new LocaleController(recordingStore({ load }).store);
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.restore();
    expect(controller.choice).toBe(choice);
    expect(listener).toHaveBeenCalledTimes(notifications);
  });

  it('logs a failed restore and keeps the current choice', async () => {
    const log = vi.fn();
    const controller = new LocaleController(
      recordingStore({ load: () => Promise.reject(new Error('no keychain')) }).store,
      log,
    );
    // A choice is made first, so the test can tell "kept" from "never set" after the failed load.
    controller.setLocale('en');
    await controller.restore();
    expect(controller.choice).toBe('en');
    expect(log).toHaveBeenCalledWith('LocaleStore.load failed (non-blocking): no keychain');
  });

  it('choosing the device language after English survives a restart as no choice', async () => {
    const secrets = new MemorySecretStore();
    const first = new LocaleController(new SecureLocaleStore(secrets));
    first.setLocale('en');
    first.setLocale(undefined);
    // Lets both saves finish before the entry is read; the later one must win.
    await flushMicrotasks();
    expect(secrets.entries.get(localeChoiceKey)).toBe('{"locale":null}');
    // A new controller and store over the same secrets play the part of the restarted app.
    const second = new LocaleController(new SecureLocaleStore(secrets));
    await second.restore();
    expect(second.choice).toBeUndefined();
  });
});
