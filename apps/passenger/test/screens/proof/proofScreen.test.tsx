// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import {
  generateIdentity,
  publicKeyHex,
  writeTripProof,
  type TripProof,
  type TripProofV2,
} from '@quillora/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppScopeValues } from '../../../src/app/appScope';
import type { InvoiceIssuerPin } from '../../../src/proof/invoiceIssuerPin';
import type { TripChainStore } from '../../../src/proof/tripChainStore';
import { AppLocalizationsLt } from '../../../src/l10n/appLocalizations';
import { ProofScreen } from '../../../src/screens/proof/ProofScreen';
import { InvoiceCard, type InvoicePdfRenderer } from '../../../src/screens/trips';
import { SECRET } from '../../../../../packages/core/test/support/fixtures';
import { proofChain } from '../../../../../packages/core/test/support/proofChain';
import {
  countingCore,
  invoiceItem,
  screenHarness,
  signedInvoiceHex,
  testPreloader,
} from '../../support/tripsFixtures';

/**
 * Resolved from this test's own folder, so it does not depend on the directory the run starts in.
 */
const V1_FILE = join(import.meta.dirname, '../../../../../packages/core/test/support/trip-proof-v1.json');

// Removes the page after each test, since every proof link and summary is looked up by an id that
// must match once.
afterEach(cleanup);

/**
 * One signed chain serves all the tests of the page. Those that need a damaged one spread it into
 * a new object and leave this one unchanged.
 */
let chain: TripProofV2;
let servicePk: string;
let passengerPk: string;
// With the service key as the pinned issuer and the passenger key as the device's own, which are
// the defaults in showProof, the untouched chain reaches the attested level.
beforeAll(async () => {
  chain = (await proofChain()).proof;
  servicePk = await publicKeyHex(SECRET.service);
  passengerPk = await publicKeyHex(SECRET.passenger);
});

/**
 * Fakes the parts of the app scope the page reads. The casts hide that each fake has just the
 * methods written here, so a page that starts calling another one fails at run time and not in the
 * type check. The store returns the kept proof whatever trip id it is asked for.
 */
function scopeWith(
  kept: TripProof | undefined,
  trustedKey: string | undefined,
  ownPk: string | undefined,
): Partial<AppScopeValues> {
  return {
    tripChainStore: { get: async () => kept } as unknown as TripChainStore,
    invoicePreloader: { invoiceFor: () => undefined } as unknown as AppScopeValues['invoicePreloader'],
    invoiceIssuerPin: { trusted: async () => trustedKey } as unknown as InvoiceIssuerPin,
    keyService: {
      // No identity is reported as undefined here, while loadOrCreateIdentity has to return a
      // string and falls back to an empty one.
      existingIdentity: async () => ownPk,
      loadOrCreateIdentity: async () => ownPk ?? '',
      sign: async () => '',
    },
  };
}

/**
 * Renders the page in Lithuanian and returns once the checking text is gone, so callers can assert
 * on the result at once.
 */
async function showProof(
  kept: TripProof | undefined,
  options: { trustedKey?: string | undefined; ownPk?: string; tripId?: string | undefined } = {},
) {
  // Tests for the key's presence, because undefined has a meaning of its own: { trustedKey:
  // undefined } means that no issuer key is known, whereas leaving it out means the service key.
  // With ?? the two would be the same.
  const trustedKey = 'trustedKey' in options ? options.trustedKey : servicePk;
  const ownPk = options.ownPk ?? passengerPk;
  // The same distinction applies: an explicit undefined opens the page without a trip, and an
  // omitted one means trip-7.
  const tripId = 'tripId' in options ? options.tripId : 'trip-7';
  const { Wrapper } = screenHarness(scopeWith(kept, trustedKey, ownPk), { l10n: new AppLocalizationsLt() });
  render(
    <ProofScreen {...(tripId !== undefined && { tripId })} share={{ shareFile: async () => undefined }} />,
    {
      wrapper: Wrapper,
    },
  );
  // Allows 5 seconds in place of the library's default of one, as the checks on the records run
  // asynchronously.
  await waitFor(() => expect(screen.queryByText('Tikrinami įrašai…')).toBeNull(), { timeout: 5000 });
}

/**
 * Hands the contents to the file input as a user's choice would. Both text and raw bytes are
 * accepted, so a test can pass a file that is not valid text.
 */
const open = (contents: string | Uint8Array) =>
  act(async () => {
    fireEvent.change(screen.getByTestId('proof-file-input'), {
      target: { files: [new File([contents as BlobPart], 'proof.json')] },
    });
  });

/**
 * Shows the page with nothing kept and no trip, then opens a file. It waits until the summary
 * names the file as its source, which proves that what is asserted next comes from the file and
 * not from the device.
 */
async function openedFile(contents: string | Uint8Array, ownPk: string) {
  await showProof(undefined, { ownPk, tripId: undefined });
  await open(contents);
  await waitFor(() => expect(screen.getByTestId('proof-summary').getAttribute('data-source')).toBe('file'), {
    timeout: 5000,
  });
}

/**
 * Returns who vouches for a statement and the text shown. textContent joins neighbouring elements
 * without a space, which is why expected strings run together, as in "Oro uostasPasirašė jūs".
 */
const vouch = (id: string) => {
  const line = screen.getByTestId(`proof-vouch-${id}`);
  return [line.getAttribute('data-vouched-by'), line.textContent];
};

/**
 * Moves the end of the window by one minute and encodes the record again. The result is
 * well-formed CBOR whose content no longer fits its signature, so the failure comes from the
 * signature check and not from decoding.
 */
function withWindowMoved(bytes: Uint8Array): Uint8Array {
  const map = decode(bytes, { useMaps: true }) as Map<string, unknown>;
  map.set('window_end_ms', (map.get('window_end_ms') as number) + 60_000);
  return encode(map, rfc8949EncodeOptions);
}

/**
 * The same kind of edit for the commit record: a readable record with an amount that was not
 * signed.
 */
function withCommitAmount(bytes: Uint8Array, amount: number): Uint8Array {
  const map = decode(bytes, { useMaps: true }) as Map<string, unknown>;
  map.set('amount_minor', amount);
  return encode(map, rfc8949EncodeOptions);
}

describe('the Proof page', () => {
  it("shows this device's chain attested, places as addresses, parties by name, keys behind a tap", async () => {
    await showProof(chain);
    const summary = screen.getByTestId('proof-summary');
    expect(summary.getAttribute('data-level')).toBe('attested');
    expect(summary.textContent).toContain('Patvirtinta: visos grandys galioja');
    // The level sums up the links, so each one is checked by itself too.
    for (const link of ['bid', 'offer', 'commit', 'receipt', 'document', 'invoice', 'deviceRecord']) {
      expect(screen.getByTestId(`proof-link-${link}`).getAttribute('data-status')).toBe('verified');
    }
    expect(screen.getByTestId('proof-link-commit').textContent).toContain(
      'Vietos: Gedimino pr. 9 → Oro uostas',
    );
    expect(screen.getByTestId('proof-link-bid-signer-0').textContent).toContain('Pasirašė jūs');
    expect(screen.getByTestId('proof-link-deviceRecord-signer-0').textContent).toContain(
      'Pasirašė jūsų įrenginys',
    );
    const driver = screen.getByTestId('proof-link-offer-signer-0');
    expect(driver.textContent).toContain('Pasirašė vairuotojas (Jonas Jonaitis, Leidimo nr. LT-0042)');
    // The key is absent from the document until its toggle is clicked, not merely hidden by style.
    expect(screen.queryByTestId('proof-link-invoice-signer-0-key')).toBeNull();
    fireEvent.click(screen.getByTestId('proof-link-invoice-signer-0-key-toggle'));
    expect(screen.getByTestId('proof-link-invoice-signer-0-key').textContent).toBe(servicePk);
    expect(vouch('places')).toEqual(['signature', 'Iš Gedimino pr. 9 į Oro uostasPasirašė jūs']);
    // The disclosure rests on a service answer noted by the device, so it must not be presented as
    // something the driver signed.
    expect(vouch('disclosure')[0]).toBe('serviceAnswer');
    expect(vouch('disclosure')[1]).toContain(
      'Paslaugos atsakymas, užrašytas jūsų įrenginio; vairuotojas jo nepasirašė',
    );
    expect(vouch('offers')).toEqual([
      'deviceRecord',
      'Į įrenginį atėjusių pasiūlymų: 2Užrašė ir pasirašė jūsų įrenginys',
    ]);
    expect(screen.getByTestId('proof-not-shown').textContent).toContain('Kas sėdėjo automobilyje');
    expect(screen.getByTestId('proof-offer-0').getAttribute('data-chosen')).toBe('true');
  });

  it("opened by another passenger, says nothing is signed by them and names the passenger's device instead", async () => {
    // A newly generated identity matches no signer in the chain, so the device's owner is a
    // stranger to this trip.
    await openedFile(writeTripProof(chain), (await generateIdentity()).publicKeyHex);
    // Who opens the file changes the wording but not the level.
    expect(screen.getByTestId('proof-summary').getAttribute('data-level')).toBe('attested');
    // Searches the whole page. The phrase is also the beginning of "Pasirašė jūsų įrenginys", so a
    // signer line about the reader's own device would be caught as well.
    expect(document.body.textContent).not.toContain('Pasirašė jūs');
    expect(screen.getByTestId('proof-link-bid-signer-0').textContent).toContain('Pasirašė keleivis');
    expect(vouch('places')[1]).toContain('Pasirašė keleivis');
    expect(vouch('disclosure')[1]).toContain('užrašytas keleivio įrenginio');
    expect(vouch('offers')[1]).toContain('Užrašė ir pasirašė keleivio įrenginys');
  });

  it('shows a version-1 file with its unsigned parts said, vouched for by nobody', async () => {
    await openedFile(readFileSync(V1_FILE), passengerPk);
    expect(screen.getByTestId('proof-unsigned').textContent).toBe('Niekieno nepasirašyta (senesnis failas):');
    // getByTestId throws when nothing matches, so the bare call is the assertion.
    for (const part of ['offers', 'window', 'disclosure']) screen.getByTestId(`proof-unsigned-${part}`);
    expect(vouch('disclosure')[0]).toBe('nobody');
    expect(vouch('offers')[0]).toBe('nobody');
    // A version-1 file has no device record, so its link must be missing and not shown as broken.
    expect(screen.queryByTestId('proof-link-deviceRecord')).toBeNull();
  });

  // The setups are functions because the table is built while tests are collected, before
  // beforeAll has filled chain and servicePk. Plain values would capture undefined. Each setup
  // gives the proof to keep and the key to pin.
  it.each<[string, () => Promise<[TripProof, string | undefined]>, string, string]>([
    [
      'a changed amount',
      async () => [{ ...chain, commit: withCommitAmount(chain.commit, 1300) }, servicePk],
      'commit',
      'Parašas neatitinka: įrašas pakeistas po pasirašymo.',
    ],
    [
      'an invoice issuer other than the pinned one',
      async () => [chain, (await generateIdentity()).publicKeyHex],
      'invoice',
      'Ji pasirašyta ne paslaugos sąskaitų raktu.',
    ],
    [
      'an edited device record',
      async () => [{ ...chain, deviceRecord: withWindowMoved(chain.deviceRecord) }, servicePk],
      'deviceRecord',
      'Parašas neatitinka: įrašas pakeistas po pasirašymo.',
    ],
  ])('explains %s in the passenger language', async (_case, setUp, link, text) => {
    const [kept, trusted] = await setUp();
    await showProof(kept, { trustedKey: trusted });
    // One bad link is enough to bring the whole proof down to broken, also when the records are
    // intact and just the pinned key differs.
    expect(screen.getByTestId('proof-summary').getAttribute('data-level')).toBe('broken');
    expect(screen.getByTestId('proof-summary').textContent).toContain(
      'Nutrūkusi: failas pakeistas po pasirašymo',
    );
    expect(screen.getByTestId(`proof-link-${link}`).getAttribute('data-status')).toBe('broken');
    // The record's own fault comes first, before what it then fails to match.
    expect(screen.getAllByTestId(`proof-link-${link}-reason`)[0]!.textContent).toBe(text);
  });

  it("does not put an edited disclosure's name on the driver's signature", async () => {
    const map = decode(chain.deviceRecord, { useMaps: true }) as Map<string, unknown>;
    // Decoding made new maps, so this edit does not reach the shared chain. The nested disclosure
    // is changed in place and goes into the record when the outer map is encoded.
    (map.get('disclosure') as Map<string, unknown>).set('legal_name', 'Jonas Fake');
    await openedFile(
      writeTripProof({ ...chain, deviceRecord: encode(map, rfc8949EncodeOptions) }),
      passengerPk,
    );
    expect(screen.getByTestId('proof-link-deviceRecord').getAttribute('data-status')).toBe('broken');
    // The name on the driver's signature must not be taken from a record whose signature fails.
    expect(screen.getByTestId('proof-link-offer-signer-0').textContent).not.toContain('Jonas Fake');
    // The edited name is still displayed, but with nobody vouching for it.
    expect(vouch('disclosure')).toEqual([
      'nobody',
      'Vairuotojas: Jonas Fake, Leidimo nr. LT-0042Niekieno nepasirašyta',
    ]);
  });

  it('says only agreed, and what is missing, while no issuer key is known on the device', async () => {
    // Passed explicitly, so showProof does not put the service key in its place.
    await showProof(chain, { trustedKey: undefined });
    const summary = screen.getByTestId('proof-summary');
    expect(summary.getAttribute('data-level')).toBe('agreed');
    expect(screen.getByTestId('proof-missing').textContent).toBe(
      'Trūksta: sąskaita, pasirašyta šiame įrenginyje žinomu paslaugos raktu',
    );
    // Untrusted is not broken: the invoice cannot be tied to a known issuer, which lowers the
    // level to agreed without declaring the chain damaged.
    expect(screen.getByTestId('proof-link-invoice').getAttribute('data-status')).toBe('untrusted');
  });

  it('says when nothing was kept, and checks an opened file, refusing one it cannot read', async () => {
    // A trip id is given but the store is empty, which brings up the message that nothing was
    // kept. The files below are opened one after another on this same page.
    await showProof(undefined);
    expect(screen.getByTestId('proof-none').textContent).toBe(
      'Šiame įrenginyje šios kelionės pasirašytų įrašų nėra.',
    );
    await open('{"format":"quillora-trip-proof","version":9}');
    expect((await screen.findByTestId('proof-unreadable')).textContent).toContain(
      'version: expected 1 or 2, got 9',
    );
    // JSON.parse accepts a repeated key and keeps the last value without complaint, so the reader
    // has to detect it separately. The replacement depends on the writer's exact spacing; if that
    // changed, the file would stay valid and the test would fail.
    await open(writeTripProof(chain).replace('"version": 2,', '"version": 2,\n  "version": 1,'));
    expect((await screen.findByTestId('proof-unreadable')).textContent).toContain('version: appears twice');
    const bytes = new TextEncoder().encode(writeTripProof(chain));
    // 0xff does not occur in valid UTF-8, so this single byte makes the text undecodable. The byte
    // searched for must be present: with an index of -1 the write would be ignored.
    bytes[bytes.indexOf(0x71)] = 0xff;
    await open(bytes);
    expect((await screen.findByTestId('proof-unreadable')).textContent).toContain('file: not UTF-8 text');

    // A readable file is accepted after three refused ones, so an earlier failure does not block
    // the page.
    await open(writeTripProof(chain));
    await waitFor(
      () => expect(screen.getByTestId('proof-summary').getAttribute('data-source')).toBe('file'),
      {
        timeout: 5000,
      },
    );
    expect(screen.getByTestId('proof-summary').getAttribute('data-complete')).toBe('true');
  });
});

describe('an invoice from a key other than the pinned issuer', () => {
  it('reads as not verified on the invoice card', async () => {
    const harness = testPreloader();
    const { core } = countingCore();
    // Pinned in place of the key that signed the invoice, so the signature and the trusted issuer
    // cannot agree.
    const other = (await generateIdentity()).publicKeyHex;
    const { Wrapper } = screenHarness({
      core,
      invoicePreloader: harness.preloader,
      invoiceIssuerPin: { trusted: async () => other } as unknown as InvoiceIssuerPin,
    });
    // The PDF writer is browser code: a card that starts it here would still be loading it after the test.
    const noPdf: InvoicePdfRenderer = {
      // build yields empty bytes, and the rasterising promise stays pending, so no preview result
      // arrives during the test.
      build: async () => new Uint8Array(),
      rasteriseFirstPage: () => new Promise(() => undefined),
    };
    render(
      <InvoiceCard tripRef="trip-1" referenceTimeMs={0} preloader={harness.preloader} pdfRenderer={noPdf} />,
      { wrapper: Wrapper },
    );
    // The invoice arrives after the card is mounted, so the card has to pick it up from the
    // preloader while already on screen.
    await act(async () => harness.deliver(invoiceItem('trip-1', await signedInvoiceHex('trip-1'))));
    expect(
      (await screen.findByTestId('trip-card-invoice-unverified', {}, { timeout: 5000 })).textContent,
    ).toBe("Not verified: the invoice is not signed with the service's invoice key");
  });
});
