import { ChangeNotifier, type LatLng, type LocationSource, type Subscription } from '@quillora/client';

/** The passenger's last known position for one screen, fed by the location source while tracking. */
export class SelfPositionController extends ChangeNotifier {
  private subscription: Subscription | undefined;
  private last: LatLng | undefined;

  constructor(
    private readonly source: LocationSource,
    readonly distanceFilterM: number,
  ) {
    super();
  }

  /** The last position received; it survives `stop()`. */
  get position(): LatLng | undefined {
    return this.last;
  }

  get isTracking(): boolean {
    return this.subscription !== undefined;
  }

  start(): void {
    if (this.subscription || this.isDisposed) return;
    // Errors on the stream are a lost fix, not the end of tracking. A stream that ended (no
    // service or no permission) leaves the controller idle, so that a later start() asks again.
    const subscription: Subscription = this.source.positions(this.distanceFilterM).listen({
      onData: (point) => {
        this.last = point;
        this.notifyListeners();
      },
      onError: () => undefined,
      onDone: () => {
        if (this.subscription === subscription) this.subscription = undefined;
      },
    });
    this.subscription = subscription;
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
