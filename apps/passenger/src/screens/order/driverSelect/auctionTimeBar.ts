import { OrderPhase, OrderTiming } from '../../../order/orderController';

export const TimeBarTone = { warning: 'warning', grace: 'grace', window: 'window' } as const;
export type TimeBarTone = (typeof TimeBarTone)[keyof typeof TimeBarTone];

/** The last stretch of the window or of the grace period, shown in the error colour. */
const WARNING_MS = 5000;

export interface TimeBarInput {
  readonly phase: OrderPhase;
  readonly windowStartMs: number;
  readonly windowEndMs: number;
  readonly windowRemainingMs: number;
  readonly graceRemainingMs: number;
}

export interface TimeBar {
  /** The filled part, 0 … 1. */
  readonly fraction: number;
  readonly tone: TimeBarTone;
  readonly inGrace: boolean;
  /** Whole seconds left, rounded up. */
  readonly seconds: number;
}

/** The bar over the collecting window, or over the grace period once the offers are ready. */
export function auctionTimeBar(order: TimeBarInput): TimeBar {
  const inGrace = order.phase === OrderPhase.offersReady;
  const windowTotal = order.windowEndMs - order.windowStartMs;
  // The total follows every extension of the window, so the bar grows back when the window does.
  const total = inGrace ? OrderTiming.graceMs : windowTotal > 0 ? windowTotal : 1;
  const remaining = inGrace ? order.graceRemainingMs : order.windowRemainingMs;
  const fraction = Math.min(Math.max(remaining / total, 0), 1);
  const tone =
    remaining <= WARNING_MS ? TimeBarTone.warning : inGrace ? TimeBarTone.grace : TimeBarTone.window;
  return { fraction, tone, inGrace, seconds: Math.ceil(remaining / 1000) };
}
