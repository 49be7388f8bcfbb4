/*
 * Draws one cancelled trip as an outlined card: the route, the moment, who ended it and, where
 * known, the price struck through. The row holds no state and removes nothing itself; its remove
 * button exists only while editing and just calls back to the parent. A price needs both amount
 * and currency, so a record lacking either shows none.
 */
import { Box, Card, IconButton, ListItem, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import type { CancelledTrip } from '../../trip/cancelledTrips';
import { useL10n } from '../../l10n/context';
import { mediumDateTime, money } from '../../format';
import { ROUTE_SEPARATOR, type tripsTexts } from './tripsTexts';

type TripsTexts = Record<keyof typeof tripsTexts, string>;

/**
 * Gives the text key for whoever ended the trip: 'driver' leads to 'cancelledByDriver', which t
 * turns into the words shown. Without "as const" the values would widen to string and could not
 * index TripsTexts.
 */
const byText = {
  passenger: 'cancelledByYou',
  driver: 'cancelledByDriver',
  other: 'cancelled',
} as const;

/** A trip that ended before it was driven, from the phone's own note of it: when, where, who ended it. */
export function CancelledTripRow({
  trip,
  t,
  editing,
  onRemove,
}: {
  trip: CancelledTrip;
  t: TripsTexts;
  editing: boolean;
  /**
   * Runs at the tap, with no question first; TripsScreen removes the record and then offers an
   * undo.
   */
  onRemove: () => void;
}) {
  const l10n = useL10n();
  // Also part of the remove button's label, where it tells one row's button from another's for a
  // screen reader.
  const when = mediumDateTime(l10n.localeName, trip.atMs);
  return (
    <Card variant="outlined" sx={{ bgcolor: 'transparent' }}>
      <ListItem
        component="div"
        data-testid={`trips-cancelled-${trip.bidId}`}
        secondaryAction={
          editing && (
            <Tooltip title={t.hide}>
              <IconButton
                edge="end"
                aria-label={`${t.hide}: ${when}`}
                data-testid={`trips-cancelled-remove-${trip.bidId}`}
                onClick={onRemove}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )
        }
      >
        <ListItemIcon>
          <EventBusyOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={`${trip.from}${ROUTE_SEPARATOR}${trip.to}`}
          secondary={
            <span>
              {when}
              {' · '}
              <Box component="span" sx={{ fontWeight: 500, color: 'text.primary' }}>
                {t[byText[trip.by]]}
              </Box>
              {trip.priceMinor !== undefined && trip.currency !== undefined && (
                <>
                  {' · '}
                  <s>{money(l10n.localeName, trip.priceMinor, trip.currency)}</s>
                </>
              )}
            </span>
          }
        />
      </ListItem>
    </Card>
  );
}
