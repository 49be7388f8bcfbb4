import { ChangeNotifier, LatLng, type GeoPoint, type RouteClient, type StreetRoute } from '@quillora/client';

/**
 * The way along the streets between the order's two places, for the order screen: asked for when the
 * pair changes, an answer for an earlier pair dropped. Without a route service it stays empty.
 */
export class StreetRouteLoader extends ChangeNotifier {
  private key: string | undefined;
  private current: StreetRoute | undefined;
  private asking: AbortController | undefined;

  constructor(private readonly routes: RouteClient | undefined) {
    super();
  }

  get route(): StreetRoute | undefined {
    return this.current;
  }

  show(from: GeoPoint | undefined, to: GeoPoint | undefined): void {
    const key = from && to ? `${from.lat},${from.lng};${to.lat},${to.lng}` : undefined;
    if (key === this.key) return;
    this.key = key;
    this.asking?.abort();
    this.asking = undefined;
    const had = this.current !== undefined;
    this.current = undefined;
    if (had) this.notifyListeners();
    if (!from || !to || !this.routes) return;
    const asking = new AbortController();
    this.asking = asking;
    void this.routes
      .route(new LatLng(from.lat, from.lng), new LatLng(to.lat, to.lng), asking.signal)
      .then((route) => {
        if (this.asking !== asking || this.isDisposed) return;
        this.asking = undefined;
        this.current = route;
        if (route) this.notifyListeners();
      });
  }

  override dispose(): void {
    this.asking?.abort();
    this.asking = undefined;
    super.dispose();
  }
}
