import type { OfferDto } from '@quillora/core';

/** The admitted offers of one order split by favourite drivers, each part in rank order. */
export interface AdmittedViews {
  readonly favorites: readonly OfferDto[];
  readonly foreign: readonly OfferDto[];
}

/**
 * Which of an order's ranked offers the passenger sees: those first seen while admission was open. An offer
 * seen once is never considered again; a late one from a driver with no admitted offer earns that driver
 * one "lost". An admitted offer that left the backend's snapshot is no longer shown.
 */
export class OfferAdmission {
  private _ranked: readonly OfferDto[] = [];
  // Built once per poll however many views a screen reads.
  private _views: AdmittedViews | undefined;
  private readonly _seen = new Set<string>();
  private readonly _admitted = new Map<string, OfferDto>();
  private readonly _lateNotified = new Set<string>();

  constructor(private readonly _favoriteDriverKeys: ReadonlySet<string>) {}

  /** The backend's latest ranked snapshot, best first (admitted or not). */
  get ranked(): readonly OfferDto[] {
    return this._ranked;
  }

  get admittedCount(): number {
    return this._admitted.size;
  }

  clear(): void {
    this._ranked = [];
    this._views = undefined;
    this._seen.clear();
    this._admitted.clear();
    this._lateNotified.clear();
  }

  /**
   * Takes a new ranked snapshot: offers not seen before are admitted while `open`; once closed, `lost` is
   * called once for each driver of a late offer who has no admitted one.
   */
  absorb(ranked: readonly OfferDto[], open: boolean, lost: (driverPk: string) => void): void {
    this._ranked = ranked;
    this._views = undefined;
    let admittedDrivers: Set<string> | undefined;
    for (const offer of ranked) {
      if (this._seen.has(offer.sig)) continue;
      this._seen.add(offer.sig);
      if (open) {
        this._admitted.set(offer.sig, offer);
        continue;
      }
      if (this._lateNotified.has(offer.driverPk)) continue;
      admittedDrivers ??= this.admittedDrivers();
      if (admittedDrivers.has(offer.driverPk)) continue;
      this._lateNotified.add(offer.driverPk);
      lost(offer.driverPk);
    }
  }

  get rankedViews(): AdmittedViews {
    if (this._views === undefined) {
      const favorites: OfferDto[] = [];
      const foreign: OfferDto[] = [];
      for (const offer of this._ranked) {
        if (!this._admitted.has(offer.sig)) continue;
        if (this._favoriteDriverKeys.has(offer.driverPk)) favorites.push(offer);
        else foreign.push(offer);
      }
      this._views = { favorites, foreign };
    }
    return this._views;
  }

  admittedDrivers(): Set<string> {
    const drivers = new Set<string>();
    for (const offer of this._admitted.values()) drivers.add(offer.driverPk);
    return drivers;
  }
}
