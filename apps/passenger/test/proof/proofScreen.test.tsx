// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { generateIdentity, publicKeyHex, writeTripProof, type TripProof } from '@quillora/core';
import type { AppScopeValues } from '../../src/app/appScope';
import type { InvoiceIssuerPin } from '../../src/proof/invoiceIssuerPin';
import type { TripChainStore } from '../../src/proof/tripChainStore';
import { AppLocalizationsLt } from '../../src/l10n/appLocalizations';
import { ProofScreen } from '../../src/screens/proof/ProofScreen';
import { InvoiceCard } from '../../src/screens/trips';
import { SECRET } from '../../../../packages/core/test/fixtures';
import { proofChain } from '../../../../packages/core/test/proofChain';
import { countingCore, invoiceItem, screenHarness, signedInvoiceHex, testPreloader } from '../trips/fixtures';

// Removes the rendered page between tests, so that lookups by test id do not meet elements of an
// earlier one.
afterEach(cleanup);

let chain: TripProof;
let servicePk: string;
// The signed chain is built once and shared by the tests, so a test that needs a different record
// must copy it, as the spread below does, and not change it in place.
beforeAll(async () => {
  chain = (await proofChain()).proof;
  servicePk = await publicKeyHex(SECRET.service);
});

/**
 * Supplies just the methods these tests need, which is why the casts go through unknown. The
 * preloader has no invoice to offer, so the invoice link on the page has to come from the kept
 * proof.
 */
function scopeWith(kept: TripProof | undefined, trustedKey: string | undefined): Partial<AppScopeValues> {
  return {
    tripChainStore: { get: async () => kept } as unknown as TripChainStore,
    invoicePreloader: { invoiceFor: () => undefined } as unknown as AppScopeValues['invoicePreloader'],
    invoiceIssuerPin: { trusted: async () => trustedKey } as unknown as InvoiceIssuerPin,
  };
}

/**
 * The default also applies when undefined is passed explicitly, so this helper cannot show the
 * page without a trusted key.
 */
async function showProof(kept: TripProof | undefined, trustedKey: string | undefined = servicePk) {
  const { Wrapper } = screenHarness(scopeWith(kept, trustedKey), { l10n: new AppLocalizationsLt() });
  render(<ProofScreen tripId="trip-7" share={{ shareFile: async () => undefined }} />, { wrapper: Wrapper });
  // Signatures are checked asynchronously. Waiting for the Lithuanian "checking records" text to
  // go away keeps the assertions from reading a half-finished page.
  await waitFor(() => expect(screen.queryByText('Tikrinami įrašai…')).toBeNull(), { timeout: 5000 });
}

/**
 * Changes the amount and leaves the other entries, the signature included, as they were. Decoding
 * to a Map and encoding with the deterministic RFC 8949 options keeps the encoding regular, so the
 * record is still readable and fails on its signature, not on its form.
 */
function withCommitAmount(bytes: Uint8Array, amount: number): Uint8Array {
  const map = decode(bytes, { useMaps: true }) as Map<string, unknown>;
  map.set('amount_minor', amount);
  return encode(map, rfc8949EncodeOptions);
}

describe('the Proof page', () => {
  it('shows each link verified on the device, with what it says and who signed it', async () => {
    await showProof(chain);
    expect(screen.getByTestId('proof-summary').textContent).toContain('Visos grandys patvirtintos');
    for (const link of ['bid', 'offer', 'commit', 'receipt', 'document', 'invoice']) {
      expect(screen.getByTestId(`proof-link-${link}`).getAttribute('data-status')).toBe('verified');
    }
    const invoice = screen.getByTestId('proof-link-invoice').textContent;
    expect(invoice).toContain(`sąskaitos išrašytojas: ${servicePk}`);
    expect(screen.getByTestId('proof-link-offer').textContent).toContain(
      'vairuotojas (Jonas Jonaitis, Leidimo nr. LT-0042)',
    );
    expect(screen.getByTestId('proof-offer-0').getAttribute('data-chosen')).toBe('true');
  });

  // The set-up is a function because the table is built while tests are being collected, before
  // beforeAll has run; chain and servicePk would still be undefined if read here directly.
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
  ])('explains %s in the passenger language', async (_case, setUp, link, text) => {
    const [kept, trusted] = await setUp();
    await showProof(kept, trusted);
    expect(screen.getByTestId('proof-summary').textContent).toContain('Grandinė nutrūkusi');
    // A broken link breaks the summary of the whole chain, but the reason is looked up on the link
    // at fault.
    expect(screen.getByTestId(`proof-link-${link}`).getAttribute('data-status')).toBe('broken');
    // The record's own fault comes first, before what it then fails to match.
    expect(screen.getAllByTestId(`proof-link-${link}-reason`)[0]!.textContent).toBe(text);
  });

  it('says when nothing was kept, and checks an opened file, refusing one it cannot read', async () => {
    await showProof(undefined);
    expect(screen.getByTestId('proof-none').textContent).toBe(
      'Šiame įrenginyje šios kelionės pasirašytų įrašų nėra.',
    );
    const input = screen.getByTestId('proof-file-input');
    // The async act lets the state updates that follow the file choice settle before the test goes
    // on.
    const open = (text: string) =>
      act(async () => {
        fireEvent.change(input, { target: { files: [new File([text], 'proof.json')] } });
      });
    // The format name is right and the version is not, so the refusal has to come from the version
    // check and name both numbers.
    await open('{"format":"quillora-trip-proof","version":9}');
    expect((await screen.findByTestId('proof-unreadable')).textContent).toContain(
      'version: expected 1, got 9',
    );

    // The same input must still work after a refusal. Nothing is kept for this trip on the device,
    // so data-source "file" shows that the page now presents the opened proof.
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
    // A valid key that signed nothing here: the invoice's own signature can be sound and the card
    // must still refuse it, because the signer is not the pinned issuer.
    const other = (await generateIdentity()).publicKeyHex;
    const { Wrapper } = screenHarness({
      core,
      invoicePreloader: harness.preloader,
      invoiceIssuerPin: { trusted: async () => other } as unknown as InvoiceIssuerPin,
    });
    render(<InvoiceCard tripRef="trip-1" referenceTimeMs={0} preloader={harness.preloader} />, {
      wrapper: Wrapper,
    });
    // The invoice is delivered after the card is on screen, so the card has to pick it up and
    // check it then. Its text is English because this harness is given no Lithuanian localization.
    await act(async () => harness.deliver(invoiceItem('trip-1', await signedInvoiceHex('trip-1'))));
    expect(
      (await screen.findByTestId('trip-card-invoice-unverified', {}, { timeout: 5000 })).textContent,
    ).toBe("Not verified: the invoice is not signed with the service's invoice key");
  });
});
