import { cityRouter, type Route } from '../city/route';
import { CLASS_SPEED_KMH } from '../city/roads';
import { bearingDeg, distanceMeters, type Point } from './geo';

/** Off the mapped streets the car goes straight, at the pace of a side street. */
const STRAIGHT_SPEED_MPS = CLASS_SPEED_KMH.minor / 3.6;

export interface DriveStep {
  point: Point;
  bearing: number;
  /** The speed on the step the car is on, in metres per second; 0 once it is there. */
  speedMps: number;
  /** Metres driven along the way in this step. */
  movedM: number;
}

/** The way a car takes from one point to another: along the streets, or straight where there are none. */
export function planDrive(from: Point, to: Point): Drive {
  const router = cityRouter();
  const route = router.route(from, to);
  if (route)
    return new Drive(
      route.points.map((p) => router.toLatLng(p)),
      route.speeds,
    );
  return new Drive([from, to], [STRAIGHT_SPEED_MPS]);
}

// Idle drivers hear many bids from the same cells: their times are kept rather than routed again.
const KEPT_TIMES = 4096;
const keptTimes = new Map<string, number>();

/** The quickest time from one point to another, in seconds, as a driver reckons it for an offer. */
export function driveSeconds(from: Point, to: Point): number {
  const key = `${from.lat},${from.lng};${to.lat},${to.lng}`;
  const kept = keptTimes.get(key);
  if (kept !== undefined) return kept;
  const route: Route | undefined = cityRouter().route(from, to);
  const seconds = route ? route.durationS : distanceMeters(from, to) / STRAIGHT_SPEED_MPS;
  if (keptTimes.size >= KEPT_TIMES) keptTimes.clear();
  keptTimes.set(key, seconds);
  return seconds;
}

/** Drives a way in steps of time, each stretch at its own speed, turning where the way turns. */
export class Drive {
  private _leg = 0;
  /** Metres into the current leg. */
  private _along = 0;
  private readonly _lengths: number[];

  constructor(
    readonly points: readonly Point[],
    readonly speeds: readonly number[],
  ) {
    this._lengths = speeds.map((_, i) => distanceMeters(points[i]!, points[i + 1]!));
  }

  get done(): boolean {
    return this._leg >= this._lengths.length;
  }

  get lengthM(): number {
    return this._lengths.reduce((sum, length) => sum + length, 0);
  }

  get remainingM(): number {
    let total = -this._along;
    for (let i = this._leg; i < this._lengths.length; i++) total += this._lengths[i]!;
    return Math.max(0, total);
  }

  get remainingS(): number {
    let total = this._leg < this._lengths.length ? -this._along / this.speeds[this._leg]! : 0;
    for (let i = this._leg; i < this._lengths.length; i++) total += this._lengths[i]! / this.speeds[i]!;
    return Math.max(0, total);
  }

  /** Drives on for `seconds`; at a corner the rest of the time goes into the next stretch at its speed. */
  advance(seconds: number): DriveStep {
    let left = seconds;
    let moved = 0;
    let speed = 0;
    while (!this.done && left > 0) {
      const length = this._lengths[this._leg]!;
      speed = this.speeds[this._leg]!;
      const reach = speed * left;
      if (this._along + reach < length) {
        this._along += reach;
        moved += reach;
        left = 0;
        break;
      }
      moved += length - this._along;
      left -= (length - this._along) / speed;
      this._leg += 1;
      this._along = 0;
    }
    return { ...this._here(), speedMps: this.done ? 0 : speed, movedM: moved };
  }

  private _here(): { point: Point; bearing: number } {
    if (this.done) {
      const last = this.points[this.points.length - 1]!;
      const before = this.points[this.points.length - 2] ?? last;
      return { point: last, bearing: bearingDeg(before, last) };
    }
    const a = this.points[this._leg]!;
    const b = this.points[this._leg + 1]!;
    const f = this._lengths[this._leg] === 0 ? 1 : this._along / this._lengths[this._leg]!;
    return {
      point: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f },
      bearing: bearingDeg(a, b),
    };
  }
}
