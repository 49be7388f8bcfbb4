/** How a simulated driver answers bids: as usual, never, only after admission closed, or several times. */
export const OfferStyle = { normal: 'normal', none: 'none', late: 'late', several: 'several' } as const;
export type OfferStyle = (typeof OfferStyle)[keyof typeof OfferStyle];

/**
 * How the chosen driver answers a co-sign request: as usual, never, with a signature that does not
 * verify, or with the right signature relayed by another driver's connection.
 */
export const CosignStyle = {
  normal: 'normal',
  never: 'never',
  wrongSignature: 'wrongSignature',
  forgedSender: 'forgedSender',
} as const;
export type CosignStyle = (typeof CosignStyle)[keyof typeof CosignStyle];

export const TripStyle = {
  normal: 'normal',
  neverStarts: 'neverStarts',
  cancelsBeforeStart: 'cancelsBeforeStart',
  abortsAfterStart: 'abortsAfterStart',
} as const;
export type TripStyle = (typeof TripStyle)[keyof typeof TripStyle];

export const ReceiptStyle = { normal: 'normal', withoutSignature: 'withoutSignature' } as const;
export type ReceiptStyle = (typeof ReceiptStyle)[keyof typeof ReceiptStyle];

export const FiscalStyle = { normal: 'normal', wrongAmount: 'wrongAmount' } as const;
export type FiscalStyle = (typeof FiscalStyle)[keyof typeof FiscalStyle];

export interface DriverBehaviour {
  offers: OfferStyle;
  cosign: CosignStyle;
  /** The service refuses this driver's commits as "driver_busy". */
  busy: boolean;
  trip: TripStyle;
  receipt: ReceiptStyle;
  fiscal: FiscalStyle;
}

export const NORMAL_BEHAVIOUR: Readonly<DriverBehaviour> = Object.freeze({
  offers: OfferStyle.normal,
  cosign: CosignStyle.normal,
  busy: false,
  trip: TripStyle.normal,
  receipt: ReceiptStyle.normal,
  fiscal: FiscalStyle.normal,
});

const choices: { [K in keyof DriverBehaviour]: readonly DriverBehaviour[K][] } = {
  offers: Object.values(OfferStyle),
  cosign: Object.values(CosignStyle),
  busy: [true, false],
  trip: Object.values(TripStyle),
  receipt: Object.values(ReceiptStyle),
  fiscal: Object.values(FiscalStyle),
};

/** The behaviour fields in `input`, checked one by one; throws a TypeError naming a field it cannot take. */
export function readBehaviour(input: unknown): Partial<DriverBehaviour> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new TypeError('behaviour: expected an object');
  }
  const out: Partial<Record<keyof DriverBehaviour, unknown>> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(choices, key)) throw new TypeError(`behaviour.${key}: no such setting`);
    const allowed = choices[key as keyof DriverBehaviour] as readonly unknown[];
    if (!allowed.includes(value))
      throw new TypeError(`behaviour.${key}: expected one of ${allowed.join(', ')}`);
    out[key as keyof DriverBehaviour] = value;
  }
  return out as Partial<DriverBehaviour>;
}
