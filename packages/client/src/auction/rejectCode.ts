/** How a rejected record may be retried; no client acts on it, it travels with the code. */
export const RetryClass = {
  retryable: 'retryable',
  conditional: 'conditional',
  permanent: 'permanent',
} as const;
export type RetryClass = (typeof RetryClass)[keyof typeof RetryClass];

/**
 * Each reason must equal the endpoint's text exactly, as the lookup does no case folding. A reason
 * absent from this table still works but comes back marked `unknown`.
 */
const KNOWN_CODES: ReadonlyArray<readonly [reason: string, retry: RetryClass]> = [
  ['settlement_window_open', RetryClass.retryable],
  ['noshow_window_open', RetryClass.retryable],
  ['driver_in_cooldown', RetryClass.retryable],
  ['passenger_in_cooldown', RetryClass.retryable],
  ['quarantine_cap_exceeded', RetryClass.retryable],
  ['unproven_concurrent_cap', RetryClass.conditional],
  ['outstanding_bookings_cap', RetryClass.conditional],
  ['chaining_ineligible', RetryClass.conditional],
  ['chaining_depth_exceeded', RetryClass.conditional],
  ['driver_busy', RetryClass.conditional],
  ['subscription_inactive', RetryClass.conditional],
  ['malformed_payload', RetryClass.permanent],
  ['bad_signature', RetryClass.permanent],
  ['structurally_invalid', RetryClass.permanent],
  ['payment_declined', RetryClass.permanent],
  ['not_client_submittable', RetryClass.permanent],
  ['permit_ineligible', RetryClass.permanent],
  ['permit_unverifiable', RetryClass.permanent],
  ['key_revoked', RetryClass.permanent],
  ['card_rail_disabled', RetryClass.permanent],
  ['trip_already_settled', RetryClass.permanent],
  ['profile_superseded', RetryClass.permanent],
  ['rail_not_supported', RetryClass.permanent],
  ['trip_reaped', RetryClass.permanent],
];

/** The records endpoint's reason for refusing a record. */
export class RejectCode {
  /**
   * `unknown` is needed beside `retry`, because a listed code such as `driver_busy` is
   * `conditional` as well.
   */
  constructor(
    readonly reason: string,
    readonly retry: RetryClass,
    readonly unknown: boolean,
  ) {}

  /**
   * Built while the class is being defined, so `KNOWN_CODES` must be declared above it.
   */
  static readonly known: ReadonlyMap<string, RejectCode> = new Map(
    KNOWN_CODES.map(([reason, retry]) => [reason, new RejectCode(reason, retry, false)]),
  );

  /** The known code for `reason`, or an unknown code of class `conditional`. */
  static fromString(reason: string): RejectCode {
    // A known reason returns the one shared instance, while an unknown one gets a new object on
    // each call.
    return RejectCode.known.get(reason) ?? new RejectCode(reason, RetryClass.conditional, true);
  }

  /**
   * Compares by value, since `===` fails for two unknown codes with the same reason.
   */
  equals(other: RejectCode): boolean {
    return this.reason === other.reason && this.retry === other.retry && this.unknown === other.unknown;
  }

  /**
   * For example `RejectCode(driver_busy, conditional)`; an unlisted reason ends with `, unknown)`.
   */
  toString(): string {
    return `RejectCode(${this.reason}, ${this.retry}${this.unknown ? ', unknown' : ''})`;
  }
}
