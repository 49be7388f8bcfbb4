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
  private views: AdmittedViews | undefined;
  private readonly seen = new Set<string>();
  private readonly admitted = new Map<string, OfferDto>();
  private readonly lateNotified = new Set<string>();

  constructor(private readonly favoriteDriverKeys: ReadonlySet<string>) {}

  /** The backend's latest ranked snapshot, best first (admitted or not). */
  get ranked(): readonly OfferDto[] {
    return this._ranked;
  }

  get admittedCount(): number {
    return this.admitted.size;
  }

  clear(): void {
    this._ranked = [];
    this.views = undefined;
    this.seen.clear();
    this.admitted.clear();
    this.lateNotified.clear();
  }

  /**
   * Takes a new ranked snapshot: offers not seen before are admitted while `open`; once closed, `lost` is
   * called once for each driver of a late offer who has no admitted one.
   */
  absorb(ranked: readonly OfferDto[], open: boolean, lost: (driverPk: string) => void): void {
    this._ranked = ranked;
    this.views = undefined;
    let admittedDrivers: Set<string> | undefined;
    for (const offer of ranked) {
      if (this.seen.has(offer.sig)) continue;
      this.seen.add(offer.sig);
      if (open) {
        this.admitted.set(offer.sig, offer);
        continue;
      }
      if (this.lateNotified.has(offer.driverPk)) continue;
      admittedDrivers ??= this.admittedDrivers();
      if (admittedDrivers.has(offer.driverPk)) continue;
      this.lateNotified.add(offer.driverPk);
      lost(offer.driverPk);
    }
  }

  get rankedViews(): AdmittedViews {
    if (this.views === undefined) {
      const favorites: OfferDto[] = [];
      const foreign: OfferDto[] = [];
      for (const offer of this._ranked) {
        if (!this.admitted.has(offer.sig)) continue;
        if (this.favoriteDriverKeys.has(offer.driverPk)) favorites.push(offer);
        else foreign.push(offer);
      }
      this.views = { favorites, foreign };
    }
    return this.views;
  }

  admittedDrivers(): Set<string> {
    const drivers = new Set<string>();
    for (const offer of this.admitted.values()) drivers.add(offer.driverPk);
    return drivers;
  }
}
