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
  private target: GeoPoint | undefined;
  private car: GeoPoint | undefined;
  private route: StreetRoute | undefined;
  private step = 0;
  private ahead: readonly LatLng[] | undefined;
  private left: { seconds: number; meters: number; atMs: number } | undefined;
  /** The lowest time shown since the last new way; a rise is measured from it. */
  private lowestS: number | undefined;
  private asking: AbortController | undefined;
  private lastAskMs: number | undefined;
  private misses = 0;

  constructor(
    private readonly routes: RouteClient | undefined,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Takes the car's latest report and the point it is driving to. */
  update(car: GeoPoint | undefined, target: GeoPoint | undefined): void {
    if (!this.routes) return;
    if (!samePoint(target, this.target)) {
      this.target = target;
      this.route = undefined;
      this.ahead = undefined;
      this.left = undefined;
      this.lowestS = undefined;
      this.asking?.abort();
      this.asking = undefined;
      this.lastAskMs = undefined;
      this.misses = 0;
    }
    if (samePoint(car, this.car) && this.route) return;
    this.car = car;
    if (!car || !target) return;
    if (!this.route) return this.ask(car, target);
    const progress = progressAlong(this.route, new LatLng(car.lat, car.lng), this.step);
    // Off its way the car gets a new one; until it comes, the old one still tells roughly what is left.
    if (progress.offRouteM > DETOUR_M) this.ask(car, target);
    this.step = progress.step;
    this.ahead = [new LatLng(car.lat, car.lng), ...progress.ahead];
    this.show(progress.remainingS, progress.remainingM);
  }

  /** The way still ahead of the car, from the car to the target; none without a route. */
  get way(): readonly LatLng[] | undefined {
    return this.ahead;
  }

  /** The time and distance left now; none without a route. */
  remaining(): Approach | undefined {
    const left = this.left;
    if (!left) return undefined;
    const driven = Math.min(Math.max(this.clock.nowMs() - left.atMs, 0), MAX_EXTRAPOLATION_MS) / 1000;
    if (left.seconds <= 0) return { seconds: 0, meters: 0 };
    const seconds = Math.max(left.seconds - driven, 0);
    return { seconds, meters: (left.meters * seconds) / left.seconds };
  }

  private show(seconds: number, meters: number): void {
    const shown = this.remaining()?.seconds;
    let next = seconds;
    if (shown !== undefined) {
      this.lowestS = Math.min(this.lowestS ?? shown, shown);
      next = Math.min(seconds, this.lowestS + MAX_ETA_RISE_S);
    }
    this.left = {
      seconds: next,
      meters: seconds > 0 ? (meters * next) / seconds : 0,
      atMs: this.clock.nowMs(),
    };
    this.notifyListeners();
  }

  private ask(car: GeoPoint, target: GeoPoint): void {
    const routes = this.routes;
    if (!routes || this.asking) return;
    const now = this.clock.nowMs();
    const gap = Math.min(REROUTE_GAP_MS * 2 ** this.misses, MAX_REROUTE_GAP_MS);
    if (this.lastAskMs !== undefined && now - this.lastAskMs < gap) return;
    this.lastAskMs = now;
    const asking = new AbortController();
    this.asking = asking;
    void routes
      .route(new LatLng(car.lat, car.lng), new LatLng(target.lat, target.lng), asking.signal)
      .then((route) => {
        if (this.asking !== asking || this.isDisposed) return;
        this.asking = undefined;
        if (!route) {
          this.misses += 1;
          return;
        }
        this.misses = 0;
        this.route = route;
        this.step = 0;
        // A new way is a reason for the time to rise.
        this.left = undefined;
        this.lowestS = undefined;
        const current = this.car;
        this.car = undefined;
        this.update(current, target);
      });
  }

  override dispose(): void {
    this.asking?.abort();
    this.asking = undefined;
    super.dispose();
  }
}
