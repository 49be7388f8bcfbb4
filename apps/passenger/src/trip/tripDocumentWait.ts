import type { Clock, TimerTask, TripDocument } from '@quillora/client';

/** After the co-signature, how often the documents list is asked while the document's frame has not come. */
export const documentCheckEveryMs = 8_000;
/** How long after the co-signature the trip document is waited for (and the co-signature sent again). */
export const documentWaitMs = 600_000;

/** What the wait needs of its trip controller. */
export interface DocumentWaitTrip {
  readonly clock: Clock;
  readonly findDocument: ((tripId: string) => Promise<TripDocument | undefined>) | undefined;
  /** Settled, and no relayed document yet. */
  lacksDocument(): boolean;
  tripId(): string | undefined;
  /** Sends the co-signature to the driver; never fails. */
  sendCosign(signature: string): Promise<void>;
  /** Tells the listeners, unless the controller is disposed. */
  changed(): void;
  isDisposed(): boolean;
}

/**
 * The passenger's co-signature and the wait for the trip document it should bring: the co-signature is sent
 * again after each reconnect, and the documents list asked, until a document is seen or the wait is over.
 */
export class DocumentWait {
  private _cosign: string | undefined;
  private _cosignedAtMs: number | undefined;
  private _listed: TripDocument | undefined;
  private _over = false;
  private _timer: TimerTask | undefined;

  constructor(private readonly _trip: DocumentWaitTrip) {}

  get cosign(): string | undefined {
    return this._cosign;
  }
  get cosignedAtMs(): number | undefined {
    return this._cosignedAtMs;
  }
  /** The service's record of the trip document, found on the documents list. */
  get listed(): TripDocument | undefined {
    return this._listed;
  }
  get over(): boolean {
    return this._over;
  }

  /** Keeps the co-signature given (or restored) and when it was first given. */
  given(signature: string, atMs: number): void {
    this._cosign = signature;
    this._cosignedAtMs = atMs;
  }

  get awaiting(): boolean {
    return this._trip.lacksDocument() && this._listed === undefined && !this._over;
  }

  async send(): Promise<void> {
    if (this._cosign === undefined || this._trip.isDisposed()) return;
    await this._trip.sendCosign(this._cosign);
  }

  /** After a reconnect: the co-signature once more while the document is awaited. */
  sendAgain(): void {
    if (this.awaiting && !this._ended()) void this.send();
  }

  schedule(): void {
    this.stop();
    if (!this.awaiting || this._trip.isDisposed()) return;
    this._timer = this._trip.clock.schedule(documentCheckEveryMs, () => {
      this._timer = undefined;
      void this.check();
    });
  }

  async check(): Promise<void> {
    const tripId = this._trip.tripId();
    if (!this.awaiting || tripId === undefined || this._ended()) return;
    let listed: TripDocument | undefined;
    try {
      listed = this._trip.findDocument ? await this._trip.findDocument(tripId) : undefined;
    } catch {
      listed = undefined;
    }
    if (this._trip.isDisposed() || !this.awaiting) return;
    if (listed === undefined) {
      this.schedule();
      return;
    }
    this._listed = listed;
    this._trip.changed();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _ended(): boolean {
    if (this._cosignedAtMs === undefined || this._trip.clock.nowMs() - this._cosignedAtMs < documentWaitMs)
      return false;
    this._over = true;
    this.stop();
    this._trip.changed();
    return true;
  }
}
