/*
 * Supplies trip-list tests with data and services that are partly real: invoices go through the
 * core's signing and reading code, while storage, time and the fetch are held in memory. A test
 * can sign an invoice with `signedInvoiceHex`, wrap the hex in `invoiceItem` and hand it to
 * `deliver` from `testPreloader`, which runs the real preloader on it. The invoice cache and the
 * hidden trips store are opened for the same passenger key, so they can be combined in one screen.
 */
import { FakeClock, InvoiceListItem, type TripDocument } from '@quillora/client';
import {
  buildSignedInvoice,
  bytesToHex,
  generateIdentity,
  invoiceView,
  type CoreService,
  type InvoiceDraft,
} from '@quillora/core';
import type { ReactNode } from 'react';
import type { AppScopeValues } from '../../src/app/appScope';
import { HiddenTripsStore, InvoiceCache, InvoicePreloader } from '../../src/fiscal';
import type { AppLocalizations } from '../../src/l10n/appLocalizations';
import { SnackBarHost } from '../../src/navigation/SnackBarHost';
import { testToolkit } from './uiHarness';
import { EnumerableMemoryStore } from './fiscalFixtures';

const PASSENGER = 'ab'.repeat(32);

export function tripDocument(docNo: number, overrides: Partial<TripDocument> = {}): TripDocument {
  return {
    docNo,
    tripRef: `trip-${docNo}`,
    driverLegalName: 'Rūta Jankauskaitė',
    permitNo: 'LT-TX-209871',
    fromAddr: `From ${docNo}`,
    toAddr: `To ${docNo}`,
    tStart: Date.UTC(2024, 2, 5, 7, 9),
    tEnd: Date.UTC(2024, 2, 5, 7, 30),
    distanceKm: 6,
    priceMinor: 950,
    currency: 'EUR',
    ...overrides,
  };
}

/**
 * Started when the module loads and awaited at signing, so invoices signed here share one issuer
 * key.
 */
const issuer = generateIdentity();

/** A service-signed invoice for a trip, as the hex text the invoices endpoint carries. */
export async function signedInvoiceHex(
  tripRef: string,
  overrides: Partial<InvoiceDraft> = {},
): Promise<string> {
  // Overrides replace top-level fields whole: a test that changes `lines` must also set
  // `totalMinor`, since neither is computed from the other here.
  const draft: InvoiceDraft = {
    series: 'QLR',
    number: 7,
    tripRef,
    issuedAtMs: Date.UTC(2024, 2, 5, 8),
    providerName: 'Rūta Jankauskaitė',
    providerAltName: 'Rūta J.',
    activityCode: '493200',
    providerCode: 'Ind. veiklos pažymos Nr. 1290345',
    permitNo: 'LT-TX-209871',
    buyerName: 'Fizinis asmuo',
    lines: [{ name: 'Kelionės mokestis', totalMinor: 950 }],
    totalMinor: 950,
    tStartMs: Date.UTC(2024, 2, 5, 7, 9),
    tEndMs: Date.UTC(2024, 2, 5, 7, 30),
    fromAddr: 'Pilies g. 12, Vilnius',
    toAddr: 'Ąžuolyno g. 7, Vilnius',
    addrPrecision: 'asOrdered',
    distanceM: 6000,
    distanceSrc: 'measured',
    ...overrides,
  };
  return bytesToHex(await buildSignedInvoice((await issuer).secretHex, draft));
}

export function invoiceItem(tripRef: string, signedBlob: string, createdAt = 1): InvoiceListItem {
  return new InvoiceListItem('QLR', createdAt, tripRef, signedBlob, createdAt);
}

/** The real preloader and cache over a memory store; `serve` sets what the next runs fetch. */
export function testPreloader() {
  // The fetch closure reads this variable at call time, so reassigning it in `deliver` changes
  // what the next run gets.
  let served: InvoiceListItem[] = [];
  const clock = new FakeClock(0);
  const preloader = new InvoicePreloader(
    new InvoiceCache(async () => PASSENGER, new EnumerableMemoryStore()),
    async () => served,
    clock,
  );
  let kicks = 0;
  // Bound before the method is replaced; the wrapper then counts and still runs the real kick
  // instead of calling itself.
  const kick = preloader.kick.bind(preloader);
  preloader.kick = () => {
    kicks++;
    kick();
  };
  return {
    preloader,
    clock,
    kicks: () => kicks,
    /** Serves these invoices and runs the preloader once, as its schedule would. */
    async deliver(...items: InvoiceListItem[]) {
      served = items;
      await preloader.preloadOnce();
    },
  };
}

/** The core's invoice reader, counting its calls. */
export function countingCore() {
  const calls: Uint8Array[] = [];
  // Has just `invoiceView`; the cast lets it stand where a whole `CoreService` is expected, so
  // code that calls another member fails.
  const core = {
    invoiceView: (bytes: Uint8Array, issuerPk?: string) => {
      calls.push(bytes);
      return invoiceView(bytes, issuerPk);
    },
  } as Pick<CoreService, 'invoiceView'> as CoreService;
  return { core, calls };
}

export function hiddenStore(store = new EnumerableMemoryStore()): HiddenTripsStore {
  return new HiddenTripsStore(async () => PASSENGER, store);
}

/** A screen under the app's providers, with the snack bar host, over the given services. */
export function screenHarness(scope: Partial<AppScopeValues>, options: { l10n?: AppLocalizations } = {}) {
  const toolkit = testToolkit({ scope, l10n: options.l10n });
  const { Wrapper, snackBars } = toolkit;
  function WithSnackBars({ children }: { children: ReactNode }) {
    return (
      <Wrapper>
        {children}
        <SnackBarHost snackBars={snackBars} />
      </Wrapper>
    );
  }
  // The spread comes first so that the wrapper with the snack bar host replaces the toolkit's
  // plain one.
  return { ...toolkit, Wrapper: WithSnackBars };
}
