import { ChangeNotifier, type LatLng, type LocationSource, type Subscription } from '@quillora/client';

/** The passenger's last known position for one screen, fed by the location source while tracking. */
export class SelfPositionController extends ChangeNotifier {
  private _subscription: Subscription | undefined;
  private _last: LatLng | undefined;

  constructor(
    private readonly _source: LocationSource,
    readonly distanceFilterM: number,
  ) {
    super();
  }

  /** The last position received; it survives `stop()`. */
  get position(): LatLng | undefined {
    return this._last;
  }

  get isTracking(): boolean {
    return this._subscription !== undefined;
  }

  start(): void {
    if (this._subscription || this.isDisposed) return;
    // Errors on the stream are a lost fix, not the end of tracking. A stream that ended (no
    // service or no permission) leaves the controller idle, so that a later start() asks again.
    const subscription: Subscription = this._source.positions(this.distanceFilterM).listen({
      onData: (point) => {
        this._last = point;
        this.notifyListeners();
      },
      onError: () => undefined,
      onDone: () => {
        if (this._subscription === subscription) this._subscription = undefined;
      },
    });
    this._subscription = subscription;
  }

  stop(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
