import { cellOf, ChangeNotifier, HaversineEstimator } from '@quillora/client';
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
} from '@quillora/client';
import type { Connectivity } from '../platform/connectivity';
import type { RecentPlace, RecentPlacesStore } from '../geo/recentPlaces';
import { placeLine } from '../geo/placeLine';
import { SelfPositionController } from '../geo/selfPosition';
import { TripPrefs } from '../prefs/tripPrefs';
import type { TripPrefsStore } from '../prefs/tripPrefs';
import { commitJournalIn, type ActiveTripStore } from '../trip/activeTrip';
import { OrderConnection, type ConnectFailure } from './orderConnection';
import { OrderController, OrderPhase } from './orderController';
import { DraftField, OrderDraft } from './orderDraft';
import { PlaceSearch } from './placeSearch';

export { ConnectFailure, RECONNECT_DELAYS_MS } from './orderConnection';
export { DraftField, INITIAL_PRICE_MINOR } from './orderDraft';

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
 * `OrderFlowHost` sits above it and decides which pages follow from its state; the `OrderTab` view
 * creates both and shows this controller's connection states.
 */
export class OrderFlowController extends ChangeNotifier {
  private readonly _locationSource: LocationSource;
  private readonly _prefsStore: TripPrefsStore;
  private readonly _selfPositionController: SelfPositionController;
  private readonly _connection: OrderConnection;
  private readonly _draft: OrderDraft;
  private readonly _search: PlaceSearch;
  private readonly _forward = (): void => this._notify();

  private _loaded = false;
  private _disposed = false;
  private _prefs: TripPrefs = TripPrefs.defaults;

  constructor(deps: OrderFlowControllerDeps) {
    super();
    this._locationSource = deps.locationSource;
    this._prefsStore = deps.prefsStore;
    this._selfPositionController = new SelfPositionController(this._locationSource, SELF_DISTANCE_FILTER_M);
    this._selfPositionController.addListener(this._forward);
    const store = deps.tripStore;
    this._connection = new OrderConnection({
      backendFactory: deps.backendFactory,
      clock: deps.clock,
      connectivity: deps.connectivity,
      createController: (backend) => {
        const controller = new OrderController(
          backend,
          deps.clock,
          store ? { commitJournal: commitJournalIn(store, () => ({ from: this.from, to: this.to })) } : {},
        );
        controller.addListener(this._forward);
        return controller;
      },
      onConnected: (controller) => controller.setAcceptableRails(this._prefs.rails),
      notify: this._forward,
    });
    this._draft = new OrderDraft({
      clock: deps.clock,
      locationSource: this._locationSource,
      routeEstimator: deps.routeEstimator ?? new HaversineEstimator(),
      selfPosition: () => this.selfPosition,
      notify: this._forward,
    });
    this._search = new PlaceSearch(deps.geoInput, deps.recentStore, deps.clock, this._forward);
  }

  get orderController(): OrderController | undefined {
    return this._connection.orderController;
  }
  get backend(): AuctionBackend | undefined {
    return this._connection.backend;
  }
  get connecting(): boolean {
    return this._connection.connecting;
  }
  /** Why the last attempt failed, while no connection is made; the next attempt is already planned. */
  get connectFailure(): ConnectFailure | undefined {
    return this._connection.connectFailure;
  }
  get from(): Place | undefined {
    return this._draft.from;
  }
  get to(): Place | undefined {
    return this._draft.to;
  }
  get priceMinor(): number {
    return this._draft.priceMinor;
  }
  get priceTouched(): boolean {
    return this._draft.priceTouched;
  }
  get manualPrice(): boolean {
    return this._draft.manualPrice;
  }
  get note(): string {
    return this._draft.note;
  }
  get activeField(): DraftField {
    return this._draft.activeField;
  }
  get recent(): readonly RecentPlace[] {
    return this._search.recent;
  }
  get suggestions(): readonly Place[] {
    return this._search.suggestions;
  }
  /** Grows whenever a place is set or the draft restored; the map re-fits on each change. */
  get draftRevision(): number {
    return this._draft.draftRevision;
  }
  get prefs(): TripPrefs {
    return this._prefs;
  }
  /** Where the map centres after the draft was cleared. */
  get homeCenter(): LatLng | undefined {
    return this._draft.homeCenter;
  }

  get phase(): OrderPhase {
    return this.orderController?.phase ?? OrderPhase.idle;
  }

  get routeEstimate(): RouteEstimate | undefined {
    return this._draft.routeEstimate;
  }

  get hasAnyInput(): boolean {
    return this._draft.hasAnyInput;
  }

  get selfPosition(): LatLng | undefined {
    return this._selfPositionController.position;
  }

  fitTargets(): LatLng[] {
    return this._draft.fitTargets();
  }

  ensureLoaded(): void {
    if (this._loaded) return;
    this._loaded = true;
    void this._search.loadRecent();
    void this._loadPrefs();
    this._connection.start();
  }

  /**
   * Connects the backend; a failure is kept as `connectFailure` for the retry view, and the next attempt
   * is planned on the back-off (or made at once when the network comes back). Never fails.
   */
  connect(): Promise<void> {
    return this._connection.connect();
  }

  setActive(field: DraftField): void {
    if (!this._draft.setActive(field)) return;
    this._search.clearSuggestions();
    this._notify();
  }

  query(text: string): void {
    this._search.query(text);
  }

  /** Recent places first (at most 10), then the geocoder's suggestions. */
  suggestionItems(text: string): Place[] {
    return this._search.suggestionItems(text);
  }

  setPlace(field: DraftField, place: Place): void {
    this._draft.setPlace(field, place);
    this._notify();
  }

  /** Sets the pick-up at the device position; nothing when there is no position. */
  async useMyLocation(): Promise<Place | undefined> {
    let point: LatLng | undefined;
    try {
      point = await this._locationSource.current();
    } catch {
      return undefined;
    }
    if (point === undefined) return undefined;
    const place = await this.resolveReverse(point, DEVICE_PLACE_NAME);
    if (this._disposed) return undefined;
    this.setPlace(DraftField.from, place);
    return place;
  }

  /** The geocoder's name and address for the point, keeping the point itself. Never fails. */
  resolveReverse(point: LatLng, fallbackName: string): Promise<Place> {
    return this._search.resolveReverse(point, fallbackName);
  }

  setPrice(priceMinor: number, options: { manual?: boolean } = {}): void {
    if (this._draft.setPrice(priceMinor, options.manual ?? false)) this._notify();
  }

  setNote(text: string): void {
    if (this._draft.setNote(text)) this._notify();
  }

  /** Sends the bid; true when it was delivered and offers are being collected. */
  async submit(): Promise<boolean> {
    const from = this.from;
    const to = this.to;
    const controller = this.orderController;
    if (!from || !to || !controller) return false;
    await this._reloadPrefsAndApply();
    const note = this.note.trim();
    const pickup: PickupPoints = {
      from: { lat: from.center.lat, lng: from.center.lng },
      to: { lat: to.center.lat, lng: to.center.lng },
      ...(note === '' ? {} : { note }),
    };
    const fromCell = cellOf(from.center.lat, from.center.lng);
    const toCell = cellOf(to.center.lat, to.center.lng);
    await controller.submitBid(this.priceMinor, placeLine(from), fromCell, pickup, placeLine(to), toCell);
    if (controller.phase !== OrderPhase.collectingOffers) return false;
    await this._search.recordRecent([from, to]);
    return true;
  }

  removeRecentPlace(place: RecentPlace): Promise<void> {
    return this._search.removeRecentPlace(place);
  }

  /** Undoes `removeRecentPlace`: the place comes back with its last use, unless it is there again already. */
  restoreRecentPlace(place: RecentPlace): Promise<void> {
    return this._search.restoreRecentPlace(place);
  }

  /**
   * Clears the draft: after a completed trip, and on "New route" after a cancellation (which keeps what
   * the passenger typed, so that the same order can go out again).
   */
  resetDraft(): void {
    this._draft.clear();
    this._search.clearSuggestions();
    this._notify();
    void this._draft.recenterHome();
  }

  startSelfTracking(): void {
    this._selfPositionController.start();
  }

  stopSelfTracking(): void {
    this._selfPositionController.stop();
  }

  override dispose(): void {
    this._disposed = true;
    this._search.dispose();
    this._selfPositionController.removeListener(this._forward);
    this._selfPositionController.dispose();
    this.orderController?.removeListener(this._forward);
    this._connection.dispose();
    super.dispose();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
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
      const loaded: TripPrefs | undefined = await this._prefsStore.load();
      if (loaded !== undefined) this._prefs = loaded;
    } catch {
      // The current rails stay.
    }
    this.orderController?.setAcceptableRails(this._prefs.rails);
  }
}
