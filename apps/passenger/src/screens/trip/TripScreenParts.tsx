/*
 * Draws the pieces around the trip's status: a translucent bar and panel meant to lie over the
 * map, the facts of the order, and the body of the dialog that asks before leaving. All but the
 * dialog are plain functions of their props and rely on the parent to render them again when the
 * controller changes. The dialog listens to the controller itself, since the trip can move on
 * while the question is open, and it hands its answer back through the navigator rather than
 * acting on the trip.
 */
import {
  alpha,
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { SettlementRailFfi } from '@quillora/core';
import { useListenable } from '../../app/useListenable';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { routeTitleId, useNavigator, useRoute } from '../../navigation/toolkit';
import { PassengerTripPhase, type PassengerTripController } from '../../trip/passengerTripController';
import { money } from '../../format';
import type { TripTexts } from './tripTexts';

/** The trip screen's parts: its bars, the map's bottom panel, the trip's facts and the leave dialog. */

export function BackArrow({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <IconButton
      edge="start"
      aria-label={label}
      title={label}
      data-testid="ptrip-back"
      onClick={onBack}
      sx={{ mr: 1 }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * The bar is positioned absolutely, so it takes no room in the layout and the map can run beneath
 * it. Its background fades from 75% opacity at the top to fully transparent at the bottom, and the
 * top padding keeps the title clear of a notch or status bar.
 */
export function MapAppBar({ title, back }: { title: string; back: ReactNode }) {
  const theme = useTheme();
  // The paper colour is read from the theme, so the fade follows a change of palette.
  const surface = theme.palette.background.paper;
  return (
    <AppBar
      position="absolute"
      elevation={0}
      sx={{
        top: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        background: `linear-gradient(to bottom, ${alpha(surface, 0.75)}, ${alpha(surface, 0)})`,
        color: 'text.primary',
      }}
    >
      <Toolbar>
        {back}
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Holds its content to half the viewport height and scrolls the rest, so a long status cannot push
 * the map off the screen. The bottom padding adds the device's inset to the usual 16px: an inset
 * of 34px gives 50px, and a device without one gets 16px.
 */
export function MapPanel({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="ptrip-panel"
      sx={{
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
        bgcolor: alpha(theme.palette.background.paper, 0.82),
        borderTop: `1px solid ${theme.palette.divider}`,
        maxHeight: '50vh',
        overflowY: 'auto',
        p: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the order's facts, with the driver named as well as the data allows. With a disclosure the
 * legal name and permit number appear; without one, the first eight characters of the driver's key
 * stand in, so a key starting "a1b2c3d4e5" reads "a1b2c3d4…". A rail other than cash is worded as
 * card.
 */
export function InfoSection({
  controller,
  from,
  to,
  t,
  l10n,
}: {
  controller: PassengerTripController;
  from: string;
  to: string;
  t: TripTexts;
  l10n: AppLocalizations;
}) {
  // The context is read without a check and must be there in every phase, while the disclosure may
  // be absent.
  const { context, disclosure } = controller;
  // A cancelled order costs nothing and is paid by no one: neither price nor payment is shown.
  const payable = controller.phase !== PassengerTripPhase.cancelled;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {payable && (
        <Typography data-testid="ptrip-price" variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {money(l10n.localeName, context.amountMinor, context.currency)}
        </Typography>
      )}
      <Typography data-testid="ptrip-places" sx={{ textAlign: 'center' }} color="text.secondary">
        {from} → {to}
      </Typography>
      {disclosure ? (
        <Box>
          <Typography data-testid="ptrip-driver-name">
            {t.driverNamed}
            {disclosure.legalName}
          </Typography>
          <Typography data-testid="ptrip-driver-permit" variant="body2" color="text.secondary">
            {t.permitNo}
            {disclosure.permitNo}
          </Typography>
        </Box>
      ) : (
        <Typography>
          {t.driverPrefix}
          {context.driverPk.slice(0, 8)}…
        </Typography>
      )}
      {payable && (
        <Typography data-testid="ptrip-payment">
          {context.rail === SettlementRailFfi.cash ? t.payCash : t.payCard}
        </Typography>
      )}
    </Box>
  );
}

/** Asks before cancelling; once the ride started meanwhile, it says so and offers only to leave the screen. */
export function LeaveDialog({ t, controller }: { t: TripTexts; controller: PassengerTripController }) {
  const navigator = useNavigator();
  // The route supplies the title's element id and is also the one that the buttons pop, so an
  // answer closes this dialog and not whatever else is on top.
  const route = useRoute();
  // Without this subscription the dialog would keep offering to cancel after the ride had started
  // behind it.
  useListenable(controller);
  // Tested by exclusion: only the committed and stalled phases still offer a cancel. A dialog
  // opened while committed therefore switches its title, question and second button together as
  // soon as the phase becomes started.
  const underWay =
    controller.phase !== PassengerTripPhase.committed && controller.phase !== PassengerTripPhase.stalled;
  // Staying pops with false and the other button with true, whichever wording it carries. True
  // alone does not say whether the passenger chose to cancel or only to leave, so the code that
  // opened the dialog has to settle that by other means, such as the controller's phase.
  return (
    <Box data-testid="ptrip-leave-dialog">
      <DialogTitle id={routeTitleId(route)}>{underWay ? t.leave : t.cancelOrder}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid={underWay ? 'ptrip-leave-underway' : undefined}>
          {underWay ? t.rideUnderWay : t.leaveQuestion}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="ptrip-leave-stay" onClick={() => navigator.popRoute(route, false)}>
          {t.stay}
        </Button>
        <Button
          data-testid={underWay ? 'ptrip-leave-only' : 'ptrip-leave-cancel'}
          color={underWay ? 'primary' : 'error'}
          onClick={() => navigator.popRoute(route, true)}
        >
          {underWay ? t.leave : t.cancelOrder}
        </Button>
      </DialogActions>
    </Box>
  );
}
