/** The rows of a price wheel: a fixed range of values in equal steps. */
export interface WheelRange {
  readonly minimum: number;
  readonly maximum: number;
  readonly step: number;
}

/** Rounds halves away from zero, as the wheel and the dial rounding expect (Math.round rounds -0.5 up). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function rowCount(range: WheelRange): number {
  return Math.floor((range.maximum - range.minimum) / range.step) + 1;
}

/** The row that stands for a value: the nearest step, kept inside the wheel. */
export function rowOf(range: WheelRange, value: number): number {
  const row = roundHalfAway((value - range.minimum) / range.step);
  return Math.min(Math.max(row, 0), rowCount(range) - 1);
}

export function valueAt(range: WheelRange, row: number): number {
  return range.minimum + range.step * row;
}
