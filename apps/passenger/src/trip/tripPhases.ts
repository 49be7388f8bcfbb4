export const PassengerTripPhase = {
  committed: 'committed',
  started: 'started',
  completing: 'completing',
  settled: 'settled',
  cancelled: 'cancelled',
  stalled: 'stalled',
} as const;
export type PassengerTripPhase = (typeof PassengerTripPhase)[keyof typeof PassengerTripPhase];

export const TripEndReason = {
  passengerCancelled: 'passengerCancelled',
  driverCancelled: 'driverCancelled',
  driverAborted: 'driverAborted',
} as const;
export type TripEndReason = (typeof TripEndReason)[keyof typeof TripEndReason];

/** Without a start for this long the passenger is asked whether to wait more. */
export const stallAfterMs = 300_000;
/** Interval of the check for the service's durable record of the start. */
export const durableCheckEveryMs = 12_000;
