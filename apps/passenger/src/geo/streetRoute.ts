import { ChangeNotifier, LatLng, type GeoPoint, type RouteClient, type StreetRoute } from '@quillora/client';

/**
 * The way along the streets between the order's two places, for the order screen: asked for when the
 * pair changes, an answer for an earlier pair dropped. Without a route service it stays empty.
 */
export class StreetRouteLoader extends ChangeNotifier {
  private _key: string | undefined;
  private _current: StreetRoute | undefined;
  private _asking: AbortController | undefined;

  constructor(private readonly _routes: RouteClient | undefined) {
    super();
  }

  get route(): StreetRoute | undefined {
    return this._current;
  }

  show(from: GeoPoint | undefined, to: GeoPoint | undefined): void {
    const key = from && to ? `${from.lat},${from.lng};${to.lat},${to.lng}` : undefined;
    if (key === this._key) return;
    this._key = key;
    this._asking?.abort();
    this._asking = undefined;
    const had = this._current !== undefined;
    this._current = undefined;
    if (had) this.notifyListeners();
    if (!from || !to || !this._routes) return;
    const asking = new AbortController();
    this._asking = asking;
    void this._routes
      .route(new LatLng(from.lat, from.lng), new LatLng(to.lat, to.lng), asking.signal)
      .then((route) => {
        if (this._asking !== asking || this.isDisposed) return;
        this._asking = undefined;
        this._current = route;
        if (route) this.notifyListeners();
      });
  }

  override dispose(): void {
    this._asking?.abort();
    this._asking = undefined;
    super.dispose();
  }
}
