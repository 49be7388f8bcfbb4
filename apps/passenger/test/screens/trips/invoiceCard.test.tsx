// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizationsLt,
  AppLocalizationsRu,
  type AppLocalizations,
} from '../../../src/l10n/appLocalizations';
import {
  InvoiceCard,
  TripCardScreen,
  TripRouteLabel,
  type InvoicePdfRenderer,
} from '../../../src/screens/trips';
import {
  countingCore,
  invoiceItem,
  screenHarness,
  signedInvoiceHex,
  testPreloader,
  tripDocument,
} from '../../support/tripsFixtures';

afterEach(cleanup);

// The PDF writer and rasteriser are browser code; here the viewer gets a page without them.
const pageRenderer: InvoicePdfRenderer = {
  // These bytes are just a PDF header, enough because rasteriseFirstPage below ignores what it is
  // given.
  build: async () => new TextEncoder().encode('%PDF-1.7'),
  rasteriseFirstPage: async () => ({
    url: 'blob:page-1',
    width: 1190,
    height: 1684,
    release: () => undefined,
  }),
};

const MINUTE = 60_000;
/**
 * Date.UTC counts months from zero, so this is noon on 5 March 2024. A fixed moment keeps the ages
 * in the tables exact.
 */
const NOW = Date.UTC(2024, 2, 5, 12);

/**
 * The same preloader goes to the screen's surroundings and to the card, so what a test hands to
 * deliver reaches the card under test. The clock is pinned to NOW, which makes the age of the trip
 * exactly NOW - referenceTimeMs.
 */
function renderCard(referenceTimeMs: number, l10n?: AppLocalizations) {
  const harness = testPreloader();
  const { core, calls } = countingCore();
  const { Wrapper, navigator } = screenHarness({ core, invoicePreloader: harness.preloader }, { l10n });
  render(
    <InvoiceCard
      tripRef="trip-1"
      referenceTimeMs={referenceTimeMs}
      preloader={harness.preloader}
      nowMs={() => NOW}
      pdfRenderer={pageRenderer}
    />,
    { wrapper: Wrapper },
  );
  return { ...harness, calls, navigator };
}

describe('InvoiceCard', () => {
  // One age from each band of the waiting text: under 15 min, from 15 min, and from an hour on.
  // The exact borders are checked on pendingInvoiceText itself.
  it.each([
    [10 * MINUTE, 'Invoice is being prepared'],
    [30 * MINUTE, 'Waiting for the driver'],
    [120 * MINUTE, 'Will be available under “Trips”'],
  ])('without an invoice, %i ms after the trip says %s', (age, text) => {
    renderCard(NOW - age);
    expect(screen.getByTestId('trip-card-invoice').textContent).toContain('Invoice');
    expect(screen.getByTestId('trip-card-invoice-pending').textContent).toBe(text);
  });

  it.each([
    [new AppLocalizationsLt(), 'Bus prieinama skiltyje „Kelionės“'],
    [new AppLocalizationsRu(), 'Будет доступен в разделе «Поездки»'],
  ])('says it in the catalogue language', (l10n, text) => {
    // Two hours is past the last border, so both catalogues are asked for the same message.
    renderCard(NOW - 120 * MINUTE, l10n);
    expect(screen.getByTestId('trip-card-invoice-pending').textContent).toBe(text);
  });

  it('shows "View invoice" once the preloader brings the invoice, decoding it once, and opens the viewer', async () => {
    const { deliver, calls, navigator } = renderCard(NOW - 10 * MINUTE);
    const blob = await signedInvoiceHex('trip-1');
    // The card listens to the preloader, so the delivery runs inside act to have the resulting
    // state changes applied before the button is looked for.
    await act(() => deliver(invoiceItem('trip-1', blob)));
    const button = await screen.findByTestId('trip-card-invoice-pdf-btn');
    expect(button.textContent).toBe('View invoice');
    expect(screen.getByTestId('trip-card-invoice-doc')).toBeTruthy();
    // Later notifications rebuild the card without decoding the same blob again.
    await act(() => deliver(invoiceItem('trip-1', blob), invoiceItem('trip-9', blob)));
    // Two deliveries have brought three items by now, all with the same blob, and the core was
    // still called once.
    expect(calls).toHaveLength(1);

    act(() => fireEvent.click(button));
    // The viewer opens as a route of its own on top of the card, so the navigator is asked first
    // and the page is awaited after it.
    expect(navigator.top.route.name).toBe('invoice-pdf');
    await screen.findByTestId('invoice-pdf-view');
    expect(screen.getByRole('heading', { name: 'Invoice' })).toBeTruthy();
  });

  it('starts building the PDF as soon as the invoice shows, once, before any tap', async () => {
    const built: unknown[] = [];
    const harness = testPreloader();
    const { core } = countingCore();
    const { Wrapper } = screenHarness({ core, invoicePreloader: harness.preloader });
    const renderer: InvoicePdfRenderer = {
      ...pageRenderer,
      // Notes the view it was asked to build and then passes on to the shared renderer, so the
      // test can count builds without changing their result.
      build: (view) => {
        built.push(view);
        return pageRenderer.build(view);
      },
    };
    render(
      <InvoiceCard
        tripRef="trip-1"
        referenceTimeMs={NOW}
        preloader={harness.preloader}
        pdfRenderer={renderer}
      />,
      { wrapper: Wrapper },
    );
    // With no invoice delivered there is nothing to build from, so mounting the card must not
    // start a build.
    expect(built).toHaveLength(0);
    const blob = await signedInvoiceHex('trip-1');
    await act(() => harness.deliver(invoiceItem('trip-1', blob)));
    await screen.findByTestId('trip-card-invoice-pdf-btn');
    // The same invoice delivered again must not start a second build, and no button has been
    // pressed when the count is checked.
    await act(() => harness.deliver(invoiceItem('trip-1', blob)));
    expect(built).toHaveLength(1);
    expect(built[0]).toMatchObject({ tripRef: 'trip-1' });
  });

  // The two blobs fail at different stages: "zz" is refused while hex is turned into bytes,
  // whereas "a0b1c2" gives three good bytes that do not decode as an invoice. The card shows one
  // message for both.
  it.each([
    ['a pair that is not hex', 'zz00'],
    ['bytes that are not an invoice', 'a0b1c2'],
  ])('says "Invoice unavailable" for %s', async (_case, blob) => {
    const { deliver } = renderCard(NOW);
    await act(() => deliver(invoiceItem('trip-1', blob)));
    expect((await screen.findByTestId('trip-card-invoice-error')).textContent).toBe('Invoice unavailable');
  });
});

describe('TripRouteLabel', () => {
  // These addresses name only a district and differ from the street addresses in the invoices
  // below, so the label's text tells which source it was taken from.
  const document = tripDocument(1, {
    tripRef: 'trip-1',
    fromAddr: 'Žirmūnai, Vilnius',
    toAddr: 'Šnipiškės, Vilnius',
  });

  // Checks the label twice: it must show the document's addresses at once, before an invoice is
  // there, and the text returned is what it shows after the delivery. The fixed 20 ms wait is
  // needed because in the cases where the label stays as it was, no change appears that could be
  // awaited.
  async function labelWith(blob: string | undefined) {
    const harness = testPreloader();
    const { core } = countingCore();
    const { Wrapper } = screenHarness({ core });
    render(
      <span data-testid="label">
        <TripRouteLabel document={document} preloader={harness.preloader} />
      </span>,
      { wrapper: Wrapper },
    );
    expect(screen.getByTestId('label').textContent).toBe('Žirmūnai, Vilnius → Šnipiškės, Vilnius');
    if (blob !== undefined) await act(() => harness.deliver(invoiceItem('trip-1', blob)));
    // Let the decoding settle.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    return screen.getByTestId('label').textContent;
  }

  it('takes the invoice addresses, trimmed, when it gives them as ordered', async () => {
    const blob = await signedInvoiceHex('trip-1', {
      fromAddr: ' Pilies g. 12, Vilnius ',
      toAddr: 'Ąžuolyno g. 7, Vilnius',
    });
    expect(await labelWith(blob)).toBe('Pilies g. 12, Vilnius → Ąžuolyno g. 7, Vilnius');
  });

  // One blank end is enough to drop the invoice's addresses altogether: the label does not pair
  // the invoice's pick-up with the document's destination.
  it.each([
    ['coarse', { addrPrecision: 'coarse' as const }],
    ['exact', { addrPrecision: 'exact' as const }],
    ['as ordered with a blank destination', { toAddr: '   ' }],
  ])('keeps the document addresses for an invoice %s', async (_case, overrides) => {
    expect(await labelWith(await signedInvoiceHex('trip-1', overrides))).toBe(
      'Žirmūnai, Vilnius → Šnipiškės, Vilnius',
    );
  });

  it('keeps the document addresses when the blob does not decode', async () => {
    // The odd last digit is dropped, so "0a1" passes the hex step as the single byte 10 and fails
    // only when that is decoded as an invoice.
    expect(await labelWith('0a1')).toBe('Žirmūnai, Vilnius → Šnipiškės, Vilnius');
  });
});

describe('TripCardScreen', () => {
  it('shows the route, the document facts and the invoice card, and kicks the preloader', () => {
    const { preloader, kicks } = testPreloader();
    const { Wrapper } = screenHarness({ core: countingCore().core, invoicePreloader: preloader });
    render(
      <TripCardScreen document={tripDocument(5, { distanceKm: 12, priceMinor: 1890, permitNo: 'LT-77' })} />,
      { wrapper: Wrapper },
    );
    const facts = screen.getByTestId('trip-card-ch6').textContent;
    expect(facts).toContain('Trip document');
    expect(facts).toContain('Driver: Rūta Jankauskaitė');
    expect(facts).toContain('Permit no. LT-77');
    expect(facts).toContain('12 km');
    // Prices are held in minor units, so 1890 is 18.90. The \s also accepts a no-break space,
    // which number formatting may put between currency and amount.
    expect(facts).toMatch(/EUR\s18\.90/);
    expect(screen.getByTestId('trip-card').textContent).toContain('From 5 → To 5');
    expect(screen.getByTestId('trip-card-invoice')).toBeTruthy();
    // Showing the screen asks the preloader to run exactly once; nothing here taps or delivers.
    expect(kicks()).toBe(1);
  });

  it('writes kilometres and money the Russian way', () => {
    const { preloader } = testPreloader();
    const { Wrapper } = screenHarness(
      { core: countingCore().core, invoicePreloader: preloader },
      { l10n: new AppLocalizationsRu() },
    );
    render(<TripCardScreen document={tripDocument(5, { distanceKm: 12, priceMinor: 1890 })} />, {
      wrapper: Wrapper,
    });
    const facts = screen.getByTestId('trip-card-ch6').textContent;
    expect(facts).toContain('Водитель: ');
    expect(facts).toContain('12 км');
    // The same 1890 now has a decimal comma and the currency after the amount, so both the
    // separator and the order follow the language.
    expect(facts).toMatch(/18,90\sEUR/);
  });
});
