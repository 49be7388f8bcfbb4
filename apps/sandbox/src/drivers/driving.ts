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
  private leg = 0;
  /** Metres into the current leg. */
  private along = 0;
  private readonly lengths: number[];

  constructor(
    readonly points: readonly Point[],
    readonly speeds: readonly number[],
  ) {
    this.lengths = speeds.map((_, i) => distanceMeters(points[i]!, points[i + 1]!));
  }

  get done(): boolean {
    return this.leg >= this.lengths.length;
  }

  get lengthM(): number {
    return this.lengths.reduce((sum, length) => sum + length, 0);
  }

  get remainingM(): number {
    let total = -this.along;
    for (let i = this.leg; i < this.lengths.length; i++) total += this.lengths[i]!;
    return Math.max(0, total);
  }

  get remainingS(): number {
    let total = this.leg < this.lengths.length ? -this.along / this.speeds[this.leg]! : 0;
    for (let i = this.leg; i < this.lengths.length; i++) total += this.lengths[i]! / this.speeds[i]!;
    return Math.max(0, total);
  }

  /** Drives on for `seconds`; at a corner the rest of the time goes into the next stretch at its speed. */
  advance(seconds: number): DriveStep {
    let left = seconds;
    let moved = 0;
    let speed = 0;
    while (!this.done && left > 0) {
      const length = this.lengths[this.leg]!;
      speed = this.speeds[this.leg]!;
      const reach = speed * left;
      if (this.along + reach < length) {
        this.along += reach;
        moved += reach;
        left = 0;
        break;
      }
      moved += length - this.along;
      left -= (length - this.along) / speed;
      this.leg += 1;
      this.along = 0;
    }
    return { ...this.here(), speedMps: this.done ? 0 : speed, movedM: moved };
  }

  private here(): { point: Point; bearing: number } {
    if (this.done) {
      const last = this.points[this.points.length - 1]!;
      const before = this.points[this.points.length - 2] ?? last;
      return { point: last, bearing: bearingDeg(before, last) };
    }
    const a = this.points[this.leg]!;
    const b = this.points[this.leg + 1]!;
    const f = this.lengths[this.leg] === 0 ? 1 : this.along / this.lengths[this.leg]!;
    return {
      point: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f },
      bearing: bearingDeg(a, b),
    };
  }
}
