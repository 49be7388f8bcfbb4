import { ChangeNotifier, type Clock, type GeoPoint, type TimerTask } from '@quillora/client';

/** What the map shows: its centre and zoom and its size in logical pixels. */
export interface MapCamera {
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
}

export interface FramePadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Debounce of a fit after an own-position change. */
export const FIT_DEBOUNCE_MS = 2500;
const TILE_PX = 256;

function worldX(lng: number, zoom: number): number {
  return ((lng + 180) / 360) * TILE_PX * 2 ** zoom;
}

function worldY(lat: number, zoom: number): number {
  const phi = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILE_PX * 2 ** zoom;
}

/** Whether the point is drawn inside the camera's view, `padding` kept free at the edges. */
export function inView(camera: MapCamera, point: GeoPoint, padding: FramePadding): boolean {
  const x = worldX(point.lng, camera.zoom) - worldX(camera.center.lng, camera.zoom) + camera.width / 2;
  const y = worldY(point.lat, camera.zoom) - worldY(camera.center.lat, camera.zoom) + camera.height / 2;
  return (
    x >= padding.left &&
    x <= camera.width - padding.right &&
    y >= padding.top &&
    y <= camera.height - padding.bottom
  );
}

/**
 * When the trip map frames the trip: once when it opens, again when the car or the target would leave
 * the view, after the passenger's own position moved (debounced), and when asked to — never on a
 * timer of its own. A gesture of the passenger's stops it following until the recenter button.
 */
export class TripFraming extends ChangeNotifier {
  private _token = 0;
  private _followingFlag = true;
  private _camera: MapCamera | undefined;
  /** The camera when the last fit was asked for: until the map moves, a further fit would change nothing. */
  private _cameraAtFit: MapCamera | undefined;
  private _selfTimer: TimerTask | undefined;
  private _lastPhase: string | undefined;

  constructor(private readonly _clock: Clock) {
    super();
  }

  /** Every change asks the map to frame its fit points once. */
  get fitToken(): number {
    return this._token;
  }

  get following(): boolean {
    return this._followingFlag;
  }

  fit(): void {
    this._token += 1;
    this._cameraAtFit = this._camera;
    this.notifyListeners();
  }

  /** A fit while following, as on opening, a phase change or a new panel height. */
  fitIfFollowing(): void {
    if (this._followingFlag) this.fit();
  }

  /** The trip's phase as shown: the first one, and every change into a phase on the map, frame the trip. */
  phaseShown(phase: string, onMap: boolean): void {
    if (phase === this._lastPhase) return;
    this._lastPhase = phase;
    if (onMap) this.fitIfFollowing();
  }

  cameraChanged(camera: MapCamera): void {
    const last = this._camera;
    const same =
      last !== undefined &&
      last.center.lat === camera.center.lat &&
      last.center.lng === camera.center.lng &&
      last.zoom === camera.zoom &&
      last.width === camera.width &&
      last.height === camera.height;
    if (!same) this._camera = camera;
  }

  /** The points to keep in view moved: a fit when one of them would leave it. */
  keepInView(points: readonly GeoPoint[], padding: FramePadding): void {
    const camera = this._camera;
    if (!this._followingFlag || !camera || camera === this._cameraAtFit) return;
    if (points.some((point) => !inView(camera, point, padding))) this.fit();
  }

  selfMoved(): void {
    if (!this._followingFlag) return;
    this._selfTimer?.cancel();
    this._selfTimer = this._clock.schedule(FIT_DEBOUNCE_MS, () => {
      this._selfTimer = undefined;
      this.fitIfFollowing();
    });
  }

  userGesture(): void {
    if (!this._followingFlag) return;
    this._followingFlag = false;
    this._selfTimer?.cancel();
    this._selfTimer = undefined;
    this.notifyListeners();
  }

  recenter(): void {
    this._followingFlag = true;
    this.fit();
  }

  override dispose(): void {
    this._selfTimer?.cancel();
    this._selfTimer = undefined;
    super.dispose();
  }
}
