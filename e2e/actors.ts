import type { Locator, Page } from 'playwright-core';
import type { DriverBehaviour } from '../apps/sandbox/src/drivers/behaviour';
import type { SandboxTestPort } from '../apps/sandbox/src/web/testPort';
import { moveClockForward } from './phoneClock';
import { Finger } from './touch';

/**
 * The app's own wait before offers of drivers the passenger has not made favourites are shown. The phone's
 * clock is moved over it where it can be (see `phoneClock.ts`): every offer that came meanwhile is listed
 * at once.
 */
const FOREIGN_OFFER_REVEAL_MS = 10_000;

/**
 * Waits until `read` gives what `ok` accepts. The actors serve the benchmarks too, which run outside the
 * test runner, so they do not lean on its `expect.poll`.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 5_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A check a story runs on each screen the passenger passes, named for its message (tap targets, say). */
export type ScreenCheck = (screen: string) => Promise<void>;

/** The passenger: a phone page used with a finger, in the steps a person takes. */
export class Passenger {
  private _collectingSince: number | undefined;

  private constructor(
    readonly page: Page,
    readonly finger: Finger,
  ) {}

  /**
   * The passenger on `page`. Where its browser has the phone's clock (`installPhoneClock`), the app's
   * waits are moved over; elsewhere (a benchmark, say) they are waited out.
   */
  static async on(page: Page): Promise<Passenger> {
    return new Passenger(page, await Finger.on(page));
  }

  tap(target: Locator): Promise<void> {
    return this.finger.tap(target);
  }

  /** Takes the first suggestion for `query` into the field of `chip`, confirming a pick-up on the map. */
  async choosePlace(chip: string, query: string, check?: ScreenCheck): Promise<void> {
    const { page } = this;
    await this.tap(page.getByTestId(chip));
    await page.getByTestId('address-field').fill(query);
    const first = page.getByTestId('address-item-0');
    await until(
      `the first suggestion for ${query}`,
      () => first.textContent(),
      (text) => text?.includes(query) === true,
      15_000,
    );
    await check?.('address entry with suggestions');
    await this.tap(first);
    if (chip === 'main-from-chip') {
      await page.getByTestId('confirm-point').waitFor();
      await until(
        'the confirmed address',
        () => page.getByTestId('confirm-address').textContent(),
        (text) => text !== '…',
      );
      await check?.('point confirm');
      await this.tap(page.getByTestId('confirm-point'));
    }
    await page.getByTestId('address-screen').waitFor({ state: 'detached' });
  }

  /** Both places of the usual order, from the geocoder's first suggestion each. */
  async composeOrder(check?: ScreenCheck): Promise<void> {
    await this.page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await this.choosePlace('main-from-chip', 'Pilies g.', check);
    await this.choosePlace('main-to-chip', 'Konstitucijos pr.', check);
  }

  /** Starts the search; resolves once the app collects offers. */
  async search(): Promise<void> {
    const { page } = this;
    await this.tap(page.getByTestId('main-search'));
    await page.getByTestId('auction-live').waitFor({ timeout: 30_000 });
    this._collectingSince = Date.now();
  }

  /**
   * The offers of the running search, once some are shown: the phone's clock is moved to the app's
   * reveal of foreign offers, less what has passed since collecting began, so that no more of the
   * collecting window goes than a passenger waiting there would see go.
   */
  async offers(): Promise<Locator> {
    const { page } = this;
    if (this._collectingSince === undefined) throw new Error('no search is running');
    const waited = Date.now() - this._collectingSince;
    this._collectingSince = undefined;
    if (waited < FOREIGN_OFFER_REVEAL_MS) await moveClockForward(page, FOREIGN_OFFER_REVEAL_MS - waited);
    const offers = page.getByTestId(/^auction-offer-[0-9a-f]+$/);
    await until(
      'offers shown',
      () => offers.count(),
      (count) => count > 0,
      30_000,
    );
    return offers;
  }

  /** Starts the search and waits for its first offers. */
  async searchForOffers(): Promise<Locator> {
    await this.search();
    return this.offers();
  }

  /** Chooses the offer and accepts its driver on the sheet, up to the trip screen. */
  async acceptOffer(offer: Locator): Promise<void> {
    const { page } = this;
    await this.tap(offer);
    await page.getByTestId('offer-confirm-driver-name').waitFor();
    await this.tap(page.getByTestId('offer-confirm-accept'));
    await page.getByTestId('ptrip-screen').waitFor({ timeout: 30_000 });
  }

  /** From the order tab: both places, the search, and the first offer taken, up to the trip screen. */
  async orderToTrip(): Promise<void> {
    await this.composeOrder();
    const offers = await this.searchForOffers();
    await this.acceptOffer(offers.first());
  }

  /** Co-signs the receipt once it comes and waits for the settled trip. */
  async coSign(timeout = 120_000): Promise<void> {
    const { page } = this;
    await page.getByTestId('ptrip-confirm').waitFor({ timeout });
    await this.tap(page.getByTestId('ptrip-confirm'));
    await page.getByTestId('ptrip-settled').waitFor({ timeout: 30_000 });
  }

  /**
   * One order from the composing screen to the trip's end and back to composing; `onSettled` runs on the
   * settled trip screen. Meant for a sandbox running fast.
   */
  async completeOrder({ onSettled }: { onSettled?: () => Promise<void> } = {}): Promise<void> {
    const { page } = this;
    await this.orderToTrip();
    await this.coSign();
    await onSettled?.();
    await this.tap(page.getByTestId('ptrip-done'));
    await page.getByTestId('ptrip-screen').waitFor({ state: 'detached' });
    await page.getByTestId('main-to-chip').waitFor();
  }
}

/** The sandbox's drivers, as a story steers and watches them through the test port. */
export class Drivers {
  constructor(private readonly _port: SandboxTestPort) {}

  /** Every driver from now on behaves so (fields not named stay as they are). */
  behave(behaviour: Partial<DriverBehaviour>): void {
    this._port.drivers.behave(behaviour);
  }

  /** How many drivers are on a trip that has not ended. */
  get onTrips(): number {
    return this._port.drivers.onTrips;
  }
}
