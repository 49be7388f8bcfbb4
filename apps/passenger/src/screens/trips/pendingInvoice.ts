import type { tripsTexts } from './tripsTexts';

const PREPARING_UNTIL_MS = 899_999;
const WAITING_UNTIL_MS = 3_599_999;

/** What the invoice card says while the trip has no invoice yet, by the age of its reference time. */
export function pendingInvoiceText(ageMs: number): keyof typeof tripsTexts {
  if (ageMs <= PREPARING_UNTIL_MS) return 'invoicePreparing';
  if (ageMs > WAITING_UNTIL_MS) return 'invoiceUnderTrips';
  return 'invoiceWaitingDriver';
}
