import type { Clock, LatLng, LocationSource, Place, RouteEstimate, RouteEstimator } from '@quillora/client';
import { defaultPriceMinor } from '../pricing/priceDefault';

export const DraftField = { from: 'from', to: 'to' } as const;
export type DraftField = (typeof DraftField)[keyof typeof DraftField];

/** The draft's price before the places are known. */
export const INITIAL_PRICE_MINOR = 1500;

export interface OrderDraftDeps {
  clock: Clock;
  locationSource: LocationSource;
  routeEstimator: RouteEstimator;
  /** The tracked own position, if any; the home centre prefers it to a fresh fix. */
  selfPosition(): LatLng | undefined;
  notify(): void;
}

/**
 * The order being composed: the two places, the price (the default until the passenger moves it), the
 * note and the field being edited. Its setters announce nothing: the order flow does, once per change.
 */
export class OrderDraft {
  private _from: Place | undefined;
  private _to: Place | undefined;
  private _priceMinor = INITIAL_PRICE_MINOR;
  private _priceTouched = false;
  private _manualPrice = false;
  private _note = '';
  private _activeField: DraftField = DraftField.from;
  private _draftRevision = 0;
  private _homeCenter: LatLng | undefined;

  constructor(private readonly _deps: OrderDraftDeps) {}

  get from(): Place | undefined {
    return this._from;
  }
  get to(): Place | undefined {
    return this._to;
  }
  get priceMinor(): number {
    return this._priceMinor;
  }
  get priceTouched(): boolean {
    return this._priceTouched;
  }
  get manualPrice(): boolean {
    return this._manualPrice;
  }
  get note(): string {
    return this._note;
  }
  get activeField(): DraftField {
    return this._activeField;
  }
  get draftRevision(): number {
    return this._draftRevision;
  }
  get homeCenter(): LatLng | undefined {
    return this._homeCenter;
  }

  get routeEstimate(): RouteEstimate | undefined {
    if (!this._from || !this._to) return undefined;
    return this._deps.routeEstimator.estimate(this._from.center, this._to.center);
  }

  get hasAnyInput(): boolean {
    return this._from !== undefined || this._to !== undefined || this._note.trim() !== '';
  }

  fitTargets(): LatLng[] {
    const targets: LatLng[] = [];
    if (this._from) targets.push(this._from.center);
    if (this._to) targets.push(this._to.center);
    return targets;
  }

  /** False when the field is already the active one. */
  setActive(field: DraftField): boolean {
    if (field === this._activeField) return false;
    this._activeField = field;
    return true;
  }

  setPlace(field: DraftField, place: Place): void {
    if (field === DraftField.from) this._from = place;
    else this._to = place;
    this._draftRevision++;
    this._applyDefaultPriceIfUntouched();
  }

  /** False when neither the price nor its flag changed. */
  setPrice(priceMinor: number, manual: boolean): boolean {
    if (priceMinor === this._priceMinor && manual === this._manualPrice) return false;
    this._priceMinor = priceMinor;
    this._manualPrice = manual;
    this._priceTouched = true;
    return true;
  }

  /** False when the note is unchanged. */
  setNote(text: string): boolean {
    if (text === this._note) return false;
    this._note = text;
    return true;
  }

  /** Back to the empty draft; the home centre is looked up again and announced when known. */
  clear(): void {
    this._from = undefined;
    this._to = undefined;
    this._note = '';
    this._priceMinor = INITIAL_PRICE_MINOR;
    this._manualPrice = false;
    this._priceTouched = false;
    this._activeField = DraftField.from;
    this._homeCenter = undefined;
  }

  async recenterHome(): Promise<void> {
    let center = this._deps.selfPosition();
    if (center === undefined) {
      try {
        center = await this._deps.locationSource.current();
      } catch {
        center = undefined;
      }
    }
    this._homeCenter = center;
    this._deps.notify();
  }

  private _applyDefaultPriceIfUntouched(): void {
    if (!this._from || !this._to || this._priceTouched || this._manualPrice) return;
    const estimate = this.routeEstimate;
    if (!estimate) return;
    this._priceMinor = defaultPriceMinor(
      this._from.center,
      new Date(this._deps.clock.nowMs()),
      this._to.center,
      estimate.km,
    );
  }
}
