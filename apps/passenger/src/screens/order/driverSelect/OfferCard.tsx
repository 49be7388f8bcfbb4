/*
 * Draws one offer as a card that can be tapped, with price, minutes to arrival, the driver's name
 * or an unverified note, and an optional badge. The list around it renders often, so a custom
 * comparison decides when a card is drawn again. A new prop that affects the look must be added to
 * that comparison, or the card will keep showing the old value.
 */
import { Box, Card, CardActionArea, Chip, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { memo } from 'react';
import type { OfferDto } from '@quillora/core';
import type { AppLocalizations } from '../../../l10n/appLocalizations';
import { roundHalfAway } from '../../widgets/priceWheelRows';
import { orderPriceText } from '../main/orderPrice';

/**
 * Turns seconds into whole minutes: 420 s gives 7. The confirm sheet is given its minutes from
 * here too, so card and sheet round alike.
 */
export function etaMinutes(offer: OfferDto): number {
  return roundHalfAway(offer.etaS / 60);
}

/** One offer's card; it renders again only when the offer (its signature), its place or the language changes. */
export const OfferCard = memo(
  function OfferCard({
    offer,
    driver,
    unverifiedText,
    l10n,
    onChoose,
    badge,
  }: {
    offer: OfferDto;
    /** The driver's legal name from the service's disclosure; none for a key the service does not know. */
    driver: string | undefined;
    unverifiedText: string;
    /**
     * Left out of the comparison below; the language stands in for it, so a new l10n object for
     * the same language does not redraw the card.
     */
    l10n: AppLocalizations;
    /**
     * Not read by the body; it is passed for the comparison alone.
     */
    language: string;
    /**
     * Compared by identity, so the caller must pass a stable function or each card renders again
     * every time.
     */
    onChoose: (offer: OfferDto) => void;
    /** What sets the offer apart at a glance: the soonest, the cheapest, a favourite driver. */
    badge: string | undefined;
  }) {
    return (
      <Card data-testid={`auction-offer-${offer.driverPk}`}>
        <CardActionArea
          onClick={() => onChoose(offer)}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
        >
          <DirectionsCarIcon />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {orderPriceText(l10n.localeName, offer.amountMinor)}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
              {`${l10n.orderEtaMin(etaMinutes(offer))} · `}
              {driver !== undefined ? (
                <span data-testid="auction-offer-driver">{driver}</span>
              ) : (
                <Box component="span" data-testid="auction-offer-unverified" sx={{ color: 'error.main' }}>
                  {unverifiedText}
                </Box>
              )}
            </Typography>
            {badge && (
              <Chip
                data-testid="auction-offer-badge"
                label={badge}
                size="small"
                color="primary"
                variant="outlined"
                sx={{ mt: 0.5 }}
              />
            )}
          </Box>
          <ChevronRightIcon />
        </CardActionArea>
      </Card>
    );
  },
  (before, after) =>
    before.offer.sig === after.offer.sig &&
    before.driver === after.driver &&
    before.unverifiedText === after.unverifiedText &&
    before.language === after.language &&
    before.badge === after.badge &&
    before.onChoose === after.onChoose,
);
