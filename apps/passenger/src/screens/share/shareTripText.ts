import type { DriverDisclosure } from '@quillora/client';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { money } from '../../format';
import type { shareTexts } from './shareTexts';

export interface SharedTrip {
  disclosure: DriverDisclosure | undefined;
  from: string | undefined;
  to: string | undefined;
  amountMinor: number;
  currency: string;
  /** Minutes until the driver is at the pick-up; none once the trip is under way. */
  etaMinutes: number | undefined;
}

/** The message "Share trip" sends: one fact a line, the ones not known left out. */
export function shareTripText(
  trip: SharedTrip,
  t: Record<keyof typeof shareTexts, string>,
  l10n: AppLocalizations,
): string {
  const lines = [t.title];
  if (trip.disclosure) {
    lines.push(`${t.driver}${trip.disclosure.legalName}, ${t.permitNo}${trip.disclosure.permitNo}`);
  }
  if (trip.from) lines.push(`${t.from}${trip.from}`);
  if (trip.to) lines.push(`${t.to}${trip.to}`);
  lines.push(`${t.price}${money(l10n.localeName, trip.amountMinor, trip.currency)}`);
  lines.push(trip.etaMinutes === undefined ? t.onTheWay : `${t.eta}${l10n.orderEtaMin(trip.etaMinutes)}`);
  return lines.join('\n');
}
