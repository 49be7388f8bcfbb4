import {
  AuthErrorKind,
  AuthException,
  cellOf,
  ChangeNotifier,
  HaversineEstimator,
  WsConnectErrorKind,
  WsConnectException,
} from '@quillora/client';
import type {
  AuctionBackend,
  AuctionBackendFactory,
  Clock,
  GeoInput,
  LatLng,
  LocationSource,
  PickupPoints,
  Place,
  RouteEstimate,
  RouteEstimator,
  Subscription,
  TimerTask,
} from '@quillora/client';
import type { Connectivity } from '../platform/connectivity';
import { matchingRecent, recordRecentPlace, removeRecent, sortedRecent } from '../geo/recentPlaces';
import type { RecentPlace, RecentPlacesStore } from '../geo/recentPlaces';
import { placeLine } from '../geo/placeLine';
import { SelfPositionController } from '../geo/selfPosition';
import { TripPrefs } from '../prefs/tripPrefs';
import type { TripPrefsStore } from '../prefs/tripPrefs';
import { defaultPriceMinor } from '../pricing/priceDefault';
import { commitJournalIn, type ActiveTripStore } from '../trip/activeTrip';
import { OrderController, OrderPhase } from './orderController';

export const DraftField = { from: 'from', to: 'to' } as const;
export type DraftField = (typeof DraftField)[keyof typeof DraftField];

/** Why the connection could not be made, as the passenger is told it (never the error's own text). */
export const ConnectFailure = {
  /** The device has no network. */
  offline: 'offline',
  /** The network is there but the service did not answer. */
  unreachable: 'unreachable',
  /** The service answered with a refusal or an error. */
  refused: 'refused',
} as const;
export type ConnectFailure = (typeof ConnectFailure)[keyof typeof ConnectFailure];

function connectFailureOf(error: unknown, online: boolean): ConnectFailure {
  if (!online) return ConnectFailure.offline;
  if (error instanceof AuthException && error.kind !== AuthErrorKind.transport) return ConnectFailure.refused;
  if (error instanceof WsConnectException && error.kind !== WsConnectErrorKind.transport)
    return ConnectFailure.refused;
  return ConnectFailure.unreachable;
}

/** The waits before the automatic attempts after a failed connection; the last repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];

/** The draft's price before the places are known. */
export const INITIAL_PRICE_MINOR = 1500;
/** How many recent places lead the suggestions. */
const RECENT_SUGGESTIONS = 10;
const SELF_DISTANCE_FILTER_M = 10;
/** The fallback name of a pick-up at the device position that the geocoder could not name. */
const DEVICE_PLACE_NAME = 'GPS';

export interface OrderFlowControllerDeps {
  backendFactory: AuctionBackendFactory;
  geoInput: GeoInput;
  locationSource: LocationSource;
  prefsStore: TripPrefsStore;
  recentStore: RecentPlacesStore;
  clock: Clock;
  routeEstimator?: RouteEstimator;
  /** Without one the device counts as online and only the back-off retries. */
  connectivity?: Connectivity;
  /** Where a commit about to be pushed is kept, for a reload during the push; the host resumes it. */
  tripStore?: ActiveTripStore;
}


/**
 * The order the passenger is composing and the connection that carries it. Screens listen to this
 * object only: it forwards the notifications of its order controller and of the self position.
 */
export class OrderFlowController extends ChangeNotifier {
  private readonly backendFactory: AuctionBackendFactory;
  private readonly geoInput: GeoInput;
  private readonly locationSource: LocationSource;
  private readonly prefsStore: TripPrefsStore;
  private readonly recentStore: RecentPlacesStore;
  private readonly clock: Clock;
  private readonly routeEstimator: RouteEstimator;
  private readonly selfPositionController: SelfPositionController;
  private readonly forward = (): void => this._notify();

  private _orderController: OrderController | undefined;
  private _backend: AuctionBackend | undefined;
  private _connecting = false;
  private _connectFailure: ConnectFailure | undefined;
  private connectStarted = false;
  private readonly connectivity: Connectivity | undefined;
  private readonly tripStore: ActiveTripStore | undefined;
  private stopWatchingNetwork: (() => void) | undefined;
  private reconnectTask: TimerTask | undefined;
  private failedAttempts = 0;
  private loaded = false;
  private disposed = false;
  private _from: Place | undefined;
  private _to: Place | undefined;
  private _priceMinor = INITIAL_PRICE_MINOR;
  private _priceTouched = false;
  private _manualPrice = false;
  private _note = '';
  private _activeField: DraftField = DraftField.from;
  private _recent: readonly RecentPlace[] = [];
  private _suggestions: readonly Place[] = [];
  private suggestionSubscription: Subscription | undefined;
  private _draftRevision = 0;
  private _prefs: TripPrefs = TripPrefs.defaults;
  private _homeCenter: LatLng | undefined;

  constructor(deps: OrderFlowControllerDeps) {
    super();
    this.backendFactory = deps.backendFactory;
    this.geoInput = deps.geoInput;
    this.locationSource = deps.locationSource;
    this.prefsStore = deps.prefsStore;
    this.recentStore = deps.recentStore;
    this.tripStore = deps.tripStore;
    this.clock = deps.clock;
    this.routeEstimator = deps.routeEstimator ?? new HaversineEstimator();
    this.selfPositionController = new SelfPositionController(this.locationSource, SELF_DISTANCE_FILTER_M);
    this.selfPositionController.addListener(this.forward);
    this.connectivity = deps.connectivity;
  }

  get orderController(): OrderController | undefined {
    return this._orderController;
  }
  get backend(): AuctionBackend | undefined {
    return this._backend ?? this._orderController?.backend;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  /** Why the last attempt failed, while no connection is made; the next attempt is already planned. */
  get connectFailure(): ConnectFailure | undefined {
    return this._connectFailure;
  }
  get from(): Place | undefined {
    return this._from;
  }
  get to(): Place | undefined {
    return this._to;
  }
  get priceMinor(): number {
    return this._priceMinor;
  }
  get priceTouched(): boolean {
    return this._priceTouched;
  }
  get manualPrice(): boolean {
    return this._manualPrice;
  }
  get note(): string {
    return this._note;
  }
  get activeField(): DraftField {
    return this._activeField;
  }
  get recent(): readonly RecentPlace[] {
    return this._recent;
  }
  get suggestions(): readonly Place[] {
    return this._suggestions;
  }
  /** Grows whenever a place is set or the draft restored; the map re-fits on each change. */
  get draftRevision(): number {
    return this._draftRevision;
  }
  get prefs(): TripPrefs {
    return this._prefs;
  }
  /** Where the map centres after the draft was cleared. */
  get homeCenter(): LatLng | undefined {
    return this._homeCenter;
  }

  get phase(): OrderPhase {
    return this._orderController?.phase ?? OrderPhase.idle;
  }

  get routeEstimate(): RouteEstimate | undefined {
    if (!this._from || !this._to) return undefined;
    return this.routeEstimator.estimate(this._from.center, this._to.center);
  }

  get hasAnyInput(): boolean {
    return this._from !== undefined || this._to !== undefined || this._note.trim() !== '';
  }

  get selfPosition(): LatLng | undefined {
    return this.selfPositionController.position;
  }

  fitTargets(): LatLng[] {
    const targets: LatLng[] = [];
    if (this._from) targets.push(this._from.center);
    if (this._to) targets.push(this._to.center);
    return targets;
  }

  ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    void this._loadRecent();
    void this._loadPrefs();
    if (!this._orderController && !this.connectStarted) {
      this.connectStarted = true;
      this.stopWatchingNetwork = this.connectivity?.listen((online) => this.onNetworkChange(online));
      void this.connect();
    }
  }

  /**
   * Connects the backend; a failure is kept as `connectFailure` for the retry view, and the next attempt
   * is planned on the back-off (or made at once when the network comes back). Never fails.
   */
  async connect(): Promise<void> {
    // A second attempt while one runs, or after one succeeded, would leave a connection open for good.
    if (this._connecting || this.disposed || this._backend !== undefined) return;
    this.reconnectTask?.cancel();
    this.reconnectTask = undefined;
    this._connecting = true;
    this._connectFailure = undefined;
    this._notify();
    let backend: AuctionBackend;
    try {
      backend = await this.backendFactory.connect();
    } catch (error) {
      this._connectFailure = connectFailureOf(error, this.connectivity?.online ?? true);
      this._connecting = false;
      this.planReconnect();
      this._notify();
      return;
    }
    this.failedAttempts = 0;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = undefined;
    if (this.disposed) {
      void backend.dispose().catch(() => undefined);
      return;
    }
    const store = this.tripStore;
    const controller = new OrderController(
      backend,
      this.clock,
      store ? { commitJournal: commitJournalIn(store, () => ({ from: this._from, to: this._to })) } : {},
    );
    this._backend = backend;
    controller.addListener(this.forward);
    this._orderController = controller;
    this._connecting = false;
    controller.setAcceptableRails(this._prefs.rails);
    this._notify();
  }

  setActive(field: DraftField): void {
    if (field === this._activeField) return;
    this._activeField = field;
    this._suggestions = [];
    this._notify();
  }

  query(text: string): void {
    this.suggestionSubscription?.cancel();
    this.suggestionSubscription = undefined;
    if (text.trim() === '') {
      this._suggestions = [];
      this._notify();
      return;
    }
    this.suggestionSubscription = this.geoInput.suggest(text).listen({
      onData: (places) => {
        this._suggestions = places;
        this._notify();
      },
    });
  }

  /** Recent places first (at most 10), then the geocoder's suggestions. */
  suggestionItems(text: string): Place[] {
    const trimmed = text.trim();
    const recent = trimmed === '' ? sortedRecent(this._recent) : matchingRecent(this._recent, trimmed);
    return [...recent.slice(0, RECENT_SUGGESTIONS).map((place) => place.toPlace()), ...this._suggestions];
  }

  setPlace(field: DraftField, place: Place): void {
    if (field === DraftField.from) this._from = place;
    else this._to = place;
    this._draftRevision++;
    this._applyDefaultPriceIfUntouched();
    this._notify();
  }

  /** Sets the pick-up at the device position; nothing when there is no position. */
  async useMyLocation(): Promise<Place | undefined> {
    let point: LatLng | undefined;
    try {
      point = await this.locationSource.current();
    } catch {
      return undefined;
    }
    if (point === undefined) return undefined;
    const place = await this.resolveReverse(point, DEVICE_PLACE_NAME);
    if (this.disposed) return undefined;
    this.setPlace(DraftField.from, place);
    return place;
  }

  /** The geocoder's name and address for the point, keeping the point itself. Never fails. */
  async resolveReverse(point: LatLng, fallbackName: string): Promise<Place> {
    let found: Place | undefined;
    try {
      found = await this.geoInput.reverse(point);
    } catch {
      found = undefined;
    }
    if (found === undefined) return { name: fallbackName, center: point };
    return { name: found.name, address: found.address, center: point };
  }

  setPrice(priceMinor: number, options: { manual?: boolean } = {}): void {
    const manual = options.manual ?? false;
    if (priceMinor === this._priceMinor && manual === this._manualPrice) return;
    this._priceMinor = priceMinor;
    this._manualPrice = manual;
    this._priceTouched = true;
    this._notify();
  }

  setNote(text: string): void {
    if (text === this._note) return;
    this._note = text;
    this._notify();
  }

  /** Sends the bid; true when it was delivered and offers are being collected. */
  async submit(): Promise<boolean> {
    const from = this._from;
    const to = this._to;
    const controller = this._orderController;
    if (!from || !to || !controller) return false;
    await this._reloadPrefsAndApply();
    const note = this._note.trim();
    const pickup: PickupPoints = {
      from: { lat: from.center.lat, lng: from.center.lng },
      to: { lat: to.center.lat, lng: to.center.lng },
      ...(note === '' ? {} : { note }),
    };
    const fromCell = cellOf(from.center.lat, from.center.lng);
    const toCell = cellOf(to.center.lat, to.center.lng);
    await controller.submitBid(this._priceMinor, placeLine(from), fromCell, pickup, placeLine(to), toCell);
    if (controller.phase !== OrderPhase.collectingOffers) return false;
    await this._recordRecent([from, to]);
    return true;
  }

  async removeRecentPlace(place: RecentPlace): Promise<void> {
    this._recent = removeRecent(this._recent, place);
    this._notify();
    await this.recentStore.save([...this._recent]).catch(() => undefined);
  }

  /** Undoes `removeRecentPlace`: the place comes back with its last use, unless it is there again already. */
  async restoreRecentPlace(place: RecentPlace): Promise<void> {
    if (removeRecent(this._recent, place).length < this._recent.length) return;
    this._recent = sortedRecent([...this._recent, place]);
    this._notify();
    await this.recentStore.save([...this._recent]).catch(() => undefined);
  }

  /**
   * Clears the draft: after a completed trip, and on "New route" after a cancellation (which keeps what
   * the passenger typed, so that the same order can go out again).
   */
  resetDraft(): void {
    this._clearDraft();
  }

  startSelfTracking(): void {
    this.selfPositionController.start();
  }

  stopSelfTracking(): void {
    this.selfPositionController.stop();
  }

  override dispose(): void {
    this.disposed = true;
    this.reconnectTask?.cancel();
    this.stopWatchingNetwork?.();
    this.suggestionSubscription?.cancel();
    this.suggestionSubscription = undefined;
    this.selfPositionController.removeListener(this.forward);
    this.selfPositionController.dispose();
    const controller = this._orderController;
    if (controller) {
      controller.removeListener(this.forward);
      controller.dispose();
    }
    const backend = this.backend;
    if (backend) void backend.dispose().catch(() => undefined);
    super.dispose();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private planReconnect(): void {
    if (this.disposed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failedAttempts, RECONNECT_DELAYS_MS.length - 1)]!;
    this.failedAttempts += 1;
    this.reconnectTask = this.clock.schedule(delay, () => {
      this.reconnectTask = undefined;
      void this.connect();
    });
  }

  private onNetworkChange(online: boolean): void {
    if (this.disposed) return;
    if (this._orderController) {
      if (online) this.backend?.networkReturned?.();
      return;
    }
    if (!online) {
      if (this._connectFailure !== undefined && this._connectFailure !== ConnectFailure.offline) {
        this._connectFailure = ConnectFailure.offline;
        this._notify();
      }
      return;
    }
    // The network is back: try now rather than at the end of a long wait.
    this.failedAttempts = 0;
    void this.connect();
  }

  private async _loadRecent(): Promise<void> {
    try {
      this._recent = sortedRecent(await this.recentStore.load());
      this._notify();
    } catch {
      // The list stays empty.
    }
  }

  private async _loadPrefs(): Promise<void> {
    await this._reloadPrefsAndApply();
    this._notify();
  }

  /**
   * Rails changed on the preferences screen apply to the next bid; a load that fails or yields nothing
   * keeps the current ones.
   */
  private async _reloadPrefsAndApply(): Promise<void> {
    try {
      const loaded: TripPrefs | undefined = await this.prefsStore.load();
      if (loaded !== undefined) this._prefs = loaded;
    } catch {
      // The current rails stay.
    }
    this._orderController?.setAcceptableRails(this._prefs.rails);
  }

  private _applyDefaultPriceIfUntouched(): void {
    if (!this._from || !this._to || this._priceTouched || this._manualPrice) return;
    const estimate = this.routeEstimate;
    if (!estimate) return;
    this._priceMinor = defaultPriceMinor(
      this._from.center,
      new Date(this.clock.nowMs()),
      this._to.center,
      estimate.km,
    );
  }

  private async _recordRecent(places: readonly Place[]): Promise<void> {
    const now = this.clock.nowMs();
    let recent = this._recent;
    for (const place of places) {
      recent = recordRecentPlace(recent, place.address, place.name, now, place.center.lat, place.center.lng);
    }
    this._recent = recent;
    await this.recentStore.save([...recent]).catch(() => undefined);
    this._notify();
  }

  private _clearDraft(): void {
    this._from = undefined;
    this._to = undefined;
    this._note = '';
    this._priceMinor = INITIAL_PRICE_MINOR;
    this._manualPrice = false;
    this._priceTouched = false;
    this._activeField = DraftField.from;
    this._suggestions = [];
    this._homeCenter = undefined;
    this._notify();
    void this._recenterHome();
  }

  private async _recenterHome(): Promise<void> {
    let center = this.selfPosition;
    if (center === undefined) {
      try {
        center = await this.locationSource.current();
      } catch {
        center = undefined;
      }
    }
    this._homeCenter = center;
    this._notify();
  }
}
