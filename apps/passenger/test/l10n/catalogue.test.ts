/*
 * Pins the wording of the three language catalogues and the way a catalogue is chosen. The
 * parameterised messages are compared with literal texts, then the delegate is checked for which
 * languages it loads and refuses, and `pick` for matching a screen's own texts to the catalogue in
 * use.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsLt,
  AppLocalizationsRu,
  appLocalizationsDelegate,
  pick,
} from '../../src/l10n/appLocalizations';

const en = new AppLocalizationsEn();
const lt = new AppLocalizationsLt();
const ru = new AppLocalizationsRu();

describe('parameterised messages', () => {
  // Zero has its own wording in these messages, such as 'now' or 'under 1 km', and must not come
  // out as a bare 0. The Russian minutes 1, 3, 11 and 21 fall into different plural groups, yet
  // the short unit stays the same. A distance given as text keeps its decimal sign, so '12,0'
  // shows a comma even in English.
  it.each([
    [lt.orderEtaMin(0), 'dabar'],
    [en.orderEtaMin(0), 'now'],
    [ru.orderEtaMin(0), 'сейчас'],
    [ru.orderEtaMin(1), '~1 мин'],
    [ru.orderEtaMin(3), '~3 мин'],
    [ru.orderEtaMin(11), '~11 мин'],
    [ru.orderEtaMin(21), '~21 мин'],
    [lt.orderEtaMin(12), '~12 min'],
    [en.fiscalDocDistance(0), 'Distance: under 1 km'],
    [en.fiscalDocDistance(1), 'Distance: 1 km'],
    [lt.fiscalDocDistance(0), 'Atstumas: mažiau nei 1 km'],
    [ru.fiscalDocDistance(22), 'Расстояние: 22 км'],
    [en.orderRouteEstimate('3.4', 0), '≈3.4 km · now'],
    [en.orderRouteEstimate('12,0', 7), '≈12,0 km · ~7 min'],
    [lt.orderRouteEstimate('1,2', 0), '≈1,2 km · dabar'],
    [ru.orderRouteEstimate('1,2', 5), '≈1,2 км · ~5 мин'],
    [en.orderOtherOffersIn(0), 'Other offers now'],
    [en.orderOtherOffersIn(4), 'Other offers in 4 s'],
    [lt.orderOtherOffersIn(2), 'Kiti pasiūlymai po 2 s'],
    [ru.orderOtherOffersIn(0), 'Остальные предложения сейчас'],
    [ru.orderOtherOffersIn(9), 'Остальные предложения — через 9 с'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('catalogue provider', () => {
  it('gives each supported catalogue at once and never reloads', () => {
    // The result is used without awaiting, so `load` has to return the catalogue itself and not a
    // promise.
    expect(appLocalizationsDelegate.load('ru')).toBeInstanceOf(AppLocalizationsRu);
    expect(appLocalizationsDelegate.load('lt').localeName).toBe('lt');
    expect(['en', 'lt', 'ru', 'de'].map((code) => appLocalizationsDelegate.isSupported(code))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('refuses an unsupported language with the locale quoted', () => {
    // An unsupported language throws and doesn't fall back to another catalogue, so callers need
    // `isSupported` first.
    expect(() => appLocalizationsDelegate.load('de')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de"',
    );
  });

  it('screens pick their own texts by catalogue', () => {
    const texts = { en: 'Later', lt: 'Vėliau', ru: 'Позже' };
    expect([en, lt, ru].map((l10n) => pick(l10n, texts))).toEqual(['Later', 'Vėliau', 'Позже']);
  });
});
