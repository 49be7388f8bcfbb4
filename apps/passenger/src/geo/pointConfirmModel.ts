import { ChangeNotifier, type Clock, type LatLng, type Place, type TimerTask } from '@quillora/client';
import type { DraftField } from '../order/orderFlowController';
import { placeLine } from './placeLine';

/** Shown in place of the address while the first lookup runs, in every language. */
export const RESOLVING_TEXT = '…';

export const LOOKUP_DEBOUNCE_MS = 350;

/** What the point confirm screen needs of the order flow. */
export interface PointConfirmFlow {
  resolveReverse(point: LatLng, fallbackName: string): Promise<Place>;
  setPlace(field: DraftField, place: Place): void;
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * The point under the fixed pin and its address: each map movement restarts a 350 ms pause, after
 * which the point is looked up; an answer for a point that is no longer under the pin is dropped.
 */
export class PointConfirmModel extends ChangeNotifier {
  private _center: LatLng;
  private _resolved: Place | undefined;
  private _resolving = false;
  private _lookedUpOnce = false;
  private _debounce: TimerTask | undefined;

  constructor(
    private readonly _flow: PointConfirmFlow,
    private readonly _field: DraftField,
    start: LatLng,
    private readonly _clock: Clock,
    /** "Point on the map" in the current language; read at each lookup and confirm. */
    private readonly _fallbackName: () => string,
  ) {
    super();
    this._center = start;
  }

  get center(): LatLng {
    return this._center;
  }

  get resolved(): Place | undefined {
    return this._resolved;
  }

  get resolving(): boolean {
    return this._resolving;
  }

  /** The card's text: "…" until something is found, then the address, the name, or the fallback. */
  get addressText(): string {
    if (this._resolving && !this._resolved) return RESOLVING_TEXT;
    const place = this._resolved;
    return (place && placeLine(place)) || this._fallbackName();
  }

  /** The first lookup, for the start point; later calls do nothing. */
  start(): void {
    if (this._lookedUpOnce || this.isDisposed) return;
    this._lookedUpOnce = true;
    void this._lookUp();
  }

  /** A new centre reported by the map. */
  moveTo(center: LatLng): void {
    if (this.isDisposed) return;
    this._center = center;
    this._debounce?.cancel();
    this._debounce = this._clock.schedule(LOOKUP_DEBOUNCE_MS, () => {
      this._debounce = undefined;
      void this._lookUp();
    });
  }

  /** Stores the last found name and address at the point under the pin. */
  confirm(): void {
    const place = this._resolved ?? { name: this._fallbackName(), center: this._center };
    this._flow.setPlace(this._field, { name: place.name, address: place.address, center: this._center });
  }

  override dispose(): void {
    this._debounce?.cancel();
    this._debounce = undefined;
    super.dispose();
  }

  private async _lookUp(): Promise<void> {
    const point = this._center;
    this._resolving = true;
    this.notifyListeners();
    const place = await this._flow.resolveReverse(point, this._fallbackName());
    if (this.isDisposed || !samePoint(this._center, point)) return;
    this._resolved = place;
    this._resolving = false;
    this.notifyListeners();
  }
}
