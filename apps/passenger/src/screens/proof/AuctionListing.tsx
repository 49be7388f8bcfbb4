/*
 * Lists the offers from a trip proof's verdict, each as a line of terms above a line of status
 * details. Entries are shown in the order the verdict holds them, and arrival times are given
 * relative to the first one. An offer whose terms are missing still gets a row, so the list
 * matches the auction entry for entry.
 */
import { Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { TripProofVerdict } from '@quillora/core';
import { pick, pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { money } from '../../format';
import { driverIdentity } from './ProofLinkCard';
import { auctionStatusTexts, proofTexts, signatureVerdicts } from './proofTexts';

/** Every offer that arrived in the window, in arrival order, with why it was or was not shown. */
export function AuctionListing({ verdict }: { verdict: TripProofVerdict }) {
  const l10n = useL10n();
  const t = pickAll(l10n, proofTexts);
  const entries = verdict.auction;
  // The zero is only a filler for an empty auction, where no row uses it.
  const start = entries[0]?.arrivedAtMs ?? 0;
  return (
    <Card variant="outlined" data-testid="proof-auction">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t.auction}
        </Typography>
        {entries.length === 0 && <Typography color="text.secondary">{t.noOffers}</Typography>}
        <List dense disablePadding>
          {entries.map((entry, index) => {
            // Uses the legal name when the verdict yields an identity for this key, else the key's
            // first 12 characters with an ellipsis.
            const driverName = (pk: string) =>
              driverIdentity(verdict, pk)?.legalName ?? `${pk.slice(0, 12)}…`;
            const terms = entry.terms;
            // The arrival estimate is rounded to the nearest minute, so 150 seconds shows as 3.
            // Without terms there is no price to format, and the malformed text stands in.
            const primary = terms
              ? `${money(l10n.localeName, terms.amountMinor, terms.currency)} · ${t.eta}${l10n.orderEtaMin(Math.round(terms.etaS / 60))}`
              : pick(l10n, auctionStatusTexts.malformed);
            // For the chosen offer the word for chosen replaces its status text, though the row's
            // data-status still carries the status. An offer 1500 ms after the first reads +2, and
            // the first reads +0. Without terms the driver part is empty and filtered out, which
            // avoids a trailing separator.
            const secondary = [
              entry.chosen ? t.chosen : pick(l10n, auctionStatusTexts[entry.status]),
              pick(l10n, signatureVerdicts[entry.signature]),
              `${t.arrivedAt}+${Math.round((entry.arrivedAtMs - start) / 1000)}${t.seconds}`,
              terms ? `${t.driver}${driverName(terms.driverPk)}` : '',
            ]
              .filter((part) => part !== '')
              .join(' · ');
            return (
              <ListItem
                key={index}
                disableGutters
                data-testid={`proof-offer-${index}`}
                data-status={entry.status}
                data-chosen={entry.chosen}
              >
                <ListItemText primary={primary} secondary={secondary} />
              </ListItem>
            );
          })}
        </List>
      </CardContent>
    </Card>
  );
}
