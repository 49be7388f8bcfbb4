import {
  ChangeNotifier,
  LatLng,
  progressAlong,
  type Approach,
  type Clock,
  type GeoPoint,
  type RouteClient,
  type StreetRoute,
} from '@quillora/client';

/** A car farther than this from its route has left it: the way is asked for again from where it is. */
export const DETOUR_M = 40;
/** At most one new route in this span, so that a car driving its own way does not flood the service. */
export const REROUTE_GAP_MS = 5000;
/** A service that gave no route is asked again ever more rarely, at most this seldom. */
export const MAX_REROUTE_GAP_MS = 60_000;
/** Without a new way, the time shown never rises by more than this over its lowest value. */
export const MAX_ETA_RISE_S = 60;
/** Between reports the car is assumed to drive on, but not for longer than this. */
const MAX_EXTRAPOLATION_MS = 15_000;

function samePoint(a: GeoPoint | undefined, b: GeoPoint | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng);
}

/**
 * The car's way to its target along the streets, and the time and distance left on it. The route is
 * asked for once per target and again when the car leaves it; between the car's reports the time
 * counts down on its own. Without a route (a service without one) it knows nothing, and the screen
 * keeps its straight-line estimate.
 */
export class TripRouteTracker extends ChangeNotifier {
  private _target: GeoPoint | undefined;
  private _car: GeoPoint | undefined;
  private _route: StreetRoute | undefined;
  private _step = 0;
  private _ahead: readonly LatLng[] | undefined;
  private _left: { seconds: number; meters: number; atMs: number } | undefined;
  /** The lowest time shown since the last new way; a rise is measured from it. */
  private _lowestS: number | undefined;
  private _asking: AbortController | undefined;
  private _lastAskMs: number | undefined;
  private _misses = 0;

  constructor(
    private readonly _routes: RouteClient | undefined,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** Takes the car's latest report and the point it is driving to. */
  update(car: GeoPoint | undefined, target: GeoPoint | undefined): void {
    if (!this._routes) return;
    if (!samePoint(target, this._target)) {
      this._target = target;
      this._route = undefined;
      this._ahead = undefined;
      this._left = undefined;
      this._lowestS = undefined;
      this._asking?.abort();
      this._asking = undefined;
      this._lastAskMs = undefined;
      this._misses = 0;
    }
    if (samePoint(car, this._car) && this._route) return;
    this._car = car;
    if (!car || !target) return;
    if (!this._route) return this._ask(car, target);
    const progress = progressAlong(this._route, new LatLng(car.lat, car.lng), this._step);
    // Off its way the car gets a new one; until it comes, the old one still tells roughly what is left.
    if (progress.offRouteM > DETOUR_M) this._ask(car, target);
    this._step = progress.step;
    this._ahead = [new LatLng(car.lat, car.lng), ...progress.ahead];
    this._show(progress.remainingS, progress.remainingM);
  }

  /** The way still ahead of the car, from the car to the target; none without a route. */
  get way(): readonly LatLng[] | undefined {
    return this._ahead;
  }

  /** The time and distance left now; none without a route. */
  remaining(): Approach | undefined {
    const left = this._left;
    if (!left) return undefined;
    const driven = Math.min(Math.max(this._clock.nowMs() - left.atMs, 0), MAX_EXTRAPOLATION_MS) / 1000;
    if (left.seconds <= 0) return { seconds: 0, meters: 0 };
    const seconds = Math.max(left.seconds - driven, 0);
    return { seconds, meters: (left.meters * seconds) / left.seconds };
  }

  private _show(seconds: number, meters: number): void {
    const shown = this.remaining()?.seconds;
    let next = seconds;
    if (shown !== undefined) {
      this._lowestS = Math.min(this._lowestS ?? shown, shown);
      next = Math.min(seconds, this._lowestS + MAX_ETA_RISE_S);
    }
    this._left = {
      seconds: next,
      meters: seconds > 0 ? (meters * next) / seconds : 0,
      atMs: this._clock.nowMs(),
    };
    this.notifyListeners();
  }

  private _ask(car: GeoPoint, target: GeoPoint): void {
    const routes = this._routes;
    if (!routes || this._asking) return;
    const now = this._clock.nowMs();
    const gap = Math.min(REROUTE_GAP_MS * 2 ** this._misses, MAX_REROUTE_GAP_MS);
    if (this._lastAskMs !== undefined && now - this._lastAskMs < gap) return;
    this._lastAskMs = now;
    const asking = new AbortController();
    this._asking = asking;
    void routes
      .route(new LatLng(car.lat, car.lng), new LatLng(target.lat, target.lng), asking.signal)
      .then((route) => {
        if (this._asking !== asking || this.isDisposed) return;
        this._asking = undefined;
        if (!route) {
          this._misses += 1;
          return;
        }
        this._misses = 0;
        this._route = route;
        this._step = 0;
        // A new way is a reason for the time to rise.
        this._left = undefined;
        this._lowestS = undefined;
        const current = this._car;
        this._car = undefined;
        this.update(current, target);
      });
  }

  override dispose(): void {
    this._asking?.abort();
    this._asking = undefined;
    super.dispose();
  }
}
