// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsLt, pickAll } from '../../../src/l10n/appLocalizations';
import { browserTextSharer } from '../../../src/platform/textShare';
import { shareTexts } from '../../../src/screens/share/shareTexts';
import { shareTripText, type SharedTrip } from '../../../src/screens/share/shareTripText';

// Puts the real navigator back, so a stub from one test cannot decide which sharing path the next
// one takes.
afterEach(() => vi.unstubAllGlobals());

/**
 * The amount is in minor units: 650 with EUR is written as "EUR 6.50" in the expected texts.
 */
const trip: SharedTrip = {
  disclosure: { legalName: 'Rūta Jankauskaitė', permitNo: 'LT-123' },
  from: 'Pilies g. 1, Vilnius',
  to: 'Konstitucijos pr. 3, Vilnius',
  amountMinor: 650,
  currency: 'EUR',
  etaMinutes: 4,
};

// Unknown parts drop their whole line instead of leaving a blank. Without an arrival time, the
// last line becomes "On the way".
describe('the shared trip text', () => {
  it.each([
    [
      'everything known, driver on the way',
      trip,
      'My trip\nDriver: Rūta Jankauskaitė, permit no. LT-123\nFrom: Pilies g. 1, Vilnius\nTo: Konstitucijos pr. 3, Vilnius\nAgreed price: EUR 6.50\nDriver arrives in: ~4 min',
    ],
    [
      'the driver not disclosed yet and the trip under way',
      { ...trip, disclosure: undefined, etaMinutes: undefined, to: undefined },
      'My trip\nFrom: Pilies g. 1, Vilnius\nAgreed price: EUR 6.50\nOn the way',
    ],
  ])('%s', (_case, shared, expected) => {
    const l10n = new AppLocalizationsEn();
    // The formatted price may hold a no-break space, which looks the same as a plain one but fails
    // an exact comparison, so it is normalised first.
    expect(shareTripText(shared, pickAll(l10n, shareTexts), l10n).replaceAll('\u00a0', ' ')).toBe(expected);
  });

  it('is written in the passenger language', () => {
    const l10n = new AppLocalizationsLt();
    expect(shareTripText(trip, pickAll(l10n, shareTexts), l10n)).toContain(
      'Vairuotojas: Rūta Jankauskaitė, leidimo nr. LT-123',
    );
  });
});

describe('sharing a text', () => {
  const share = { title: 'My trip', text: 'hello' };

  it('goes through the Web Share API where there is one', async () => {
    const calls: unknown[] = [];
    vi.stubGlobal('navigator', { share: async (data: unknown) => void calls.push(data) });
    expect(await browserTextSharer(share)).toBe('shared');
    // The share sheet receives the title as well as the text, unlike the clipboard below, which
    // gets the text alone.
    expect(calls).toEqual([share]);
  });

  // A missing API and a refused share take the same way out. The result 'copied' lets the caller
  // tell this from a real share.
  it.each([
    ['no Web Share API', undefined],
    ['a share that fails', async () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('falls back to the clipboard with %s', async (_case, shareApi) => {
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      share: shareApi,
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    expect(await browserTextSharer(share)).toBe('copied');
    expect(copied).toEqual(['hello']);
  });

  it('stays quiet when the passenger cancels the share sheet', async () => {
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      // Browsers report a dismissed share sheet as an AbortError. It is the one rejection here
      // that must not lead to the clipboard, since the passenger chose not to share.
      share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')),
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    expect(await browserTextSharer(share)).toBe('cancelled');
    expect(copied).toEqual([]);
  });

  it('reports a failure when neither works', async () => {
    // With no share function the clipboard is tried, and its rejection comes back as the value
    // 'failed', so the caller has no exception to catch.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    expect(await browserTextSharer(share)).toBe('failed');
  });
});
