import type { Trip } from './driverTypes';

/** The trip as kept across a restart: everything but its timers, its drive and its record, which goes as base64. */
export function keptTripText(trip: Trip): string {
  const { walker: _walker, timers: _timers, settling: _settling, record, ...kept } = trip;
  return JSON.stringify({
    ...kept,
    recordB64: record ? Buffer.from(record).toString('base64') : undefined,
  });
}

/** The trip in a kept text, with no timers running; none when the text is not a trip of `driverPk`. */
export function readKeptTrip(tripJson: string, driverPk: string): Trip | undefined {
  let kept: Omit<Trip, 'record' | 'timers'> & { recordB64?: string };
  try {
    kept = JSON.parse(tripJson) as typeof kept;
  } catch {
    return undefined;
  }
  if (kept.terms?.driverPk !== driverPk || kept.recordB64 === undefined) return undefined;
  const { recordB64, ...rest } = kept;
  return { ...rest, record: new Uint8Array(Buffer.from(recordB64, 'base64')), timers: [] };
}
