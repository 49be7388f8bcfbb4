import { OrderTiming } from './orderModel';

/**
 * The deadlines of one auction: the collecting window (extended while nothing is visible, up to its cap),
 * the moment offers of other drivers than favourites show, and the grace period for the choice.
 */
export class CollectingWindow {
  private _startMs = 0;
  private _endMs = 0;
  private _foreignRevealAtMs = 0;
  private _graceEndMs = 0;
  private _admissionClosed = false;

  get startMs(): number {
    return this._startMs;
  }
  get endMs(): number {
    return this._endMs;
  }
  get foreignRevealAtMs(): number {
    return this._foreignRevealAtMs;
  }
  get graceEndMs(): number {
    return this._graceEndMs;
  }
  /** Offers arriving now are no longer admitted. */
  get admissionClosed(): boolean {
    return this._admissionClosed;
  }

  open(nowMs: number): void {
    this._startMs = nowMs;
    this._endMs = nowMs + OrderTiming.initialWindowMs;
    this._foreignRevealAtMs = nowMs + OrderTiming.favoritesOnlyMs;
    this._graceEndMs = 0;
    this._admissionClosed = false;
  }

  clear(): void {
    this._startMs = 0;
    this._endMs = 0;
    this._foreignRevealAtMs = 0;
    this._graceEndMs = 0;
    this._admissionClosed = false;
  }

  foreignRevealed(nowMs: number): boolean {
    return nowMs >= this._foreignRevealAtMs || this._admissionClosed || nowMs >= this._endMs;
  }

  collectingOver(nowMs: number): boolean {
    return nowMs >= this._endMs;
  }

  graceOver(nowMs: number): boolean {
    return nowMs >= this._graceEndMs;
  }

  /** Moves the end on by one extension; false once the cap is reached. */
  extend(): boolean {
    const cap = this._startMs + OrderTiming.maxWindowMs;
    if (this._endMs >= cap) return false;
    this._endMs = Math.min(this._endMs + OrderTiming.windowExtensionMs, cap);
    return true;
  }

  /** Admission closes and the grace period runs from the end of the window. */
  enterGrace(): void {
    this._admissionClosed = true;
    this._graceEndMs = this._endMs + OrderTiming.graceMs;
  }

  closeAdmission(): void {
    this._admissionClosed = true;
  }
}
