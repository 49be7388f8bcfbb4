import {
  AuthClient,
  ChangeNotifier,
  InvoiceClient,
  VersionedHttpClient,
  defaultAppHttpClient,
  type ApiConfig,
  type Clock,
  type HttpClient,
  type InvoiceListItem,
  type KeyService,
  type TimerTask,
} from '@quillora/client';
import { InvoiceCache } from './invoiceCache';
import { InvoiceListTag } from './invoiceListTag';
import type { PassengerBucketStore } from './passengerBucket';

const FAST_PERIOD_MS = 12_000;

/** A list read, and what to do once the cache has taken every invoice of it (remember its tag). */
export interface TaggedInvoices {
  items: InvoiceListItem[];
  taken?: () => Promise<void>;
}
const FAST_PHASE_MS = 120_000;
const SLOW_PERIOD_MS = 180_000;
const SLOW_PHASE_MS = 3_600_000;

/** What `InvoicePreloader.network` takes from the platform besides the service and the key. */
export interface InvoicePreloaderPlatform {
  /** The platform's secure store, the same one the key service uses. */
  store: PassengerBucketStore;
  clock: Clock;
  /** A new request client for each service client; by default the versioned, pinned client. */
  httpClient?: () => HttpClient;
}

/**
 * Polls the invoices endpoint for a while after each kick (at once, every 12 s for two minutes, then every
 * 3 minutes until an hour has passed) and adds new invoices to the cache. Notifies its listeners after a
 * run that added at least one invoice. Runs never overlap; every failure waits for the next run.
 */
export class InvoicePreloader extends ChangeNotifier {
  private _timer: TimerTask | undefined;
  private _kickedAt: number | undefined;
  private _running = false;
  private _disposed = false;

  constructor(
    readonly cache: InvoiceCache,
    private readonly _fetchInvoices: () => Promise<InvoiceListItem[] | TaggedInvoices>,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** The app's preloader: the cache keyed by the passenger's identity, invoices read with a fresh session each run. */
  static network(
    apiConfig: ApiConfig,
    keyService: KeyService,
    platform: InvoicePreloaderPlatform,
  ): InvoicePreloader {
    const httpClient = platform.httpClient ?? (() => new VersionedHttpClient(defaultAppHttpClient()));
    const cache = new InvoiceCache(() => keyService.loadOrCreateIdentity(), platform.store);
    const auth = new AuthClient(apiConfig, keyService, httpClient());
    const invoicesHttp = httpClient();
    // The list is asked for again only if it changed since the last one read, in this page or an earlier
    // one: every invoice in it is in the cache already.
    const listTag = new InvoiceListTag(() => keyService.loadOrCreateIdentity(), platform.store);
    const fetchInvoices = async (): Promise<TaggedInvoices> => {
      const session = await auth.authenticate();
      const client = new InvoiceClient(apiConfig, invoicesHttp, () => session.token);
      const answer = await client.getInvoicesSince(await listTag.read());
      if (answer.kind === 'unchanged') return { items: [] };
      return { items: answer.items, taken: () => listTag.remember(answer.etag) };
    };
    return new InvoicePreloader(cache, fetchInvoices, platform.clock);
  }

  warm(): Promise<void> {
    return this.cache._ensureLoaded();
  }

  /** Starts the schedule again from now; the screens call it when they open. */
  kick(): void {
    if (this._disposed) return;
    this._kickedAt = this._clock.nowMs();
    this._scheduleNext(0);
  }

  invoiceFor(tripRef: string): InvoiceListItem | undefined {
    return this.cache.peek(tripRef);
  }

  /** One run; returns at once when a run is already in progress. */
  async preloadOnce(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      const answer = await this._fetchInvoices();
      const { items, taken } = Array.isArray(answer) ? { items: answer, taken: undefined } : answer;
      let added = false;
      for (const invoice of items) {
        if (await this.cache.put(invoice)) added = true;
      }
      // Only once every invoice of the list is in the cache does its tag stand for it.
      await taken?.();
      if (added) this.notifyListeners();
    } catch {
      // The next scheduled run tries again.
    } finally {
      this._running = false;
    }
  }

  /** Ends the schedule; the next kick starts it again. */
  stop(): void {
    this._kickedAt = undefined;
    this._timer?.cancel();
    this._timer = undefined;
  }

  override dispose(): void {
    this._disposed = true;
    this.stop();
    super.dispose();
  }

  private _scheduleNext(delayMs: number): void {
    if (this._disposed) return;
    this._timer?.cancel();
    const task = this._clock.schedule(delayMs, () => {
      if (this._timer === task) this._timer = undefined;
      void this._runScheduled();
    });
    this._timer = task;
  }

  private async _runScheduled(): Promise<void> {
    await this.preloadOnce();
    if (this._disposed || this._kickedAt === undefined) return;
    const elapsed = this._clock.nowMs() - this._kickedAt;
    if (elapsed < FAST_PHASE_MS) this._scheduleNext(FAST_PERIOD_MS);
    else if (elapsed < SLOW_PHASE_MS) this._scheduleNext(SLOW_PERIOD_MS);
  }
}
