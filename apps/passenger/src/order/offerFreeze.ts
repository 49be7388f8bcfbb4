import { ChangeNotifier, type Clock, type TimerTask } from '@quillora/client';
import type { OfferDto } from '@quillora/core';

/** How long a resting finger keeps the cards still. */
export const FREEZE_MS = 3000;
/**
 * After a lift the cards stay this long more: the tap's click comes after the lift (on a phone, as a
 * separate event), and it must land on the card that was under the finger, not on one moved there.
 */
export const LIFT_SETTLE_MS = 400;

/**
 * Holds the offer lists as they were when a finger touched the panel, so cards do not move, appear or
 * disappear under the finger while ranking goes on; movement keeps the hold, 3 s of stillness ends it.
 */
export class OfferFreeze extends ChangeNotifier {
  private _favorites: readonly OfferDto[] | undefined;
  private _foreign: readonly OfferDto[] | undefined;
  private _timer: TimerTask | undefined;

  constructor(private readonly _clock: Clock) {
    super();
  }

  get frozenFavorites(): readonly OfferDto[] | undefined {
    return this._favorites;
  }
  get frozenForeign(): readonly OfferDto[] | undefined {
    return this._foreign;
  }

  /** A finger or the button is down: the lists on the screen now are the ones held. */
  touch(favorites: readonly OfferDto[], foreign: readonly OfferDto[]): void {
    this._arm();
    // A touch during a hold (the tap after a scroll) keeps the held lists: they are what is on the screen.
    if (this._favorites !== undefined || this._foreign !== undefined) return;
    this._favorites = [...favorites];
    this._foreign = [...foreign];
    this.notifyListeners();
  }

  move(): void {
    if (this._timer) this._arm();
  }

  /** The finger or the button is up: the hold ends once the tap it made has landed. */
  lift(): void {
    if (this._favorites === undefined && this._foreign === undefined) return;
    this._timer?.cancel();
    this._timer = this._clock.schedule(LIFT_SETTLE_MS, () => this.release());
  }

  release(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (this._favorites === undefined && this._foreign === undefined) return;
    this._favorites = undefined;
    this._foreign = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    super.dispose();
  }

  private _arm(): void {
    this._timer?.cancel();
    this._timer = this._clock.schedule(FREEZE_MS, () => this.release());
  }
}
