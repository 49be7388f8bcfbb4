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
  private token = 0;
  private followingFlag = true;
  private camera: MapCamera | undefined;
  /** The camera when the last fit was asked for: until the map moves, a further fit would change nothing. */
  private cameraAtFit: MapCamera | undefined;
  private selfTimer: TimerTask | undefined;
  private lastPhase: string | undefined;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** Every change asks the map to frame its fit points once. */
  get fitToken(): number {
    return this.token;
  }

  get following(): boolean {
    return this.followingFlag;
  }

  fit(): void {
    this.token += 1;
    this.cameraAtFit = this.camera;
    this.notifyListeners();
  }

  /** A fit while following, as on opening, a phase change or a new panel height. */
  fitIfFollowing(): void {
    if (this.followingFlag) this.fit();
  }

  /** The trip's phase as shown: the first one, and every change into a phase on the map, frame the trip. */
  phaseShown(phase: string, onMap: boolean): void {
    if (phase === this.lastPhase) return;
    this.lastPhase = phase;
    if (onMap) this.fitIfFollowing();
  }

  cameraChanged(camera: MapCamera): void {
    const last = this.camera;
    const same =
      last !== undefined &&
      last.center.lat === camera.center.lat &&
      last.center.lng === camera.center.lng &&
      last.zoom === camera.zoom &&
      last.width === camera.width &&
      last.height === camera.height;
    if (!same) this.camera = camera;
  }

  /** The points to keep in view moved: a fit when one of them would leave it. */
  keepInView(points: readonly GeoPoint[], padding: FramePadding): void {
    const camera = this.camera;
    if (!this.followingFlag || !camera || camera === this.cameraAtFit) return;
    if (points.some((point) => !inView(camera, point, padding))) this.fit();
  }

  selfMoved(): void {
    if (!this.followingFlag) return;
    this.selfTimer?.cancel();
    this.selfTimer = this.clock.schedule(FIT_DEBOUNCE_MS, () => {
      this.selfTimer = undefined;
      this.fitIfFollowing();
    });
  }

  userGesture(): void {
    if (!this.followingFlag) return;
    this.followingFlag = false;
    this.selfTimer?.cancel();
    this.selfTimer = undefined;
    this.notifyListeners();
  }

  recenter(): void {
    this.followingFlag = true;
    this.fit();
  }

  override dispose(): void {
    this.selfTimer?.cancel();
    this.selfTimer = undefined;
    super.dispose();
  }
}
