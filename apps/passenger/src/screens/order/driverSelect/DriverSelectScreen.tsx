/*
 * Runs the passenger's side of the auction on screen, from the bid being sent to the choice of a
 * driver or a failure. The order controller's phase, read from the flow on each render, selects
 * one of three panels: live offers, failure or busy. A tap on an offer opens a confirm sheet, and
 * only a yes from it reaches the controller. While a finger or pointer is on the list, a shared
 * freeze object can stand in for the live lists, so that cards do not move under it. Cancelling
 * and starting anew both change the controller first and close the page afterwards.
 */
import { AppBar, Box, Button, CircularProgress, Paper, Toolbar, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { explainRanking, type Clock } from '@quillora/client';
import type { OfferDto } from '@quillora/core';
import { useListenable } from '../../../app/useListenable';
import { OrderPhase, type OrderController } from '../../../order/orderController';
import type { OrderFlowController } from '../../../order/orderFlowController';
import { pickAll, type AppLocalizations } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { RouteKind } from '../../../navigation/navigator';
import { useBackGuard, useMounted, useNavigator, useRoute, useSnackBars } from '../../../navigation/toolkit';
import { browserClock } from '../../../platform/clock';
import { orderPriceText } from '../main/orderPrice';
import { showCancelSnack } from './cancelSnack';
import { SearchingView } from './SearchingView';
import { placeLine } from '../../../geo/placeLine';
import { money } from '../../../format';
import { ROUTE_SEPARATOR } from '../../trips/tripsTexts';
import { driverSelectTexts, showMoreText, type DriverSelectTexts } from './driverSelectTexts';
import { OfferConfirmSheet } from './OfferConfirmSheet';
import { OfferFreeze } from '../../../order/offerFreeze';
import { SheetCountdown } from './SheetCountdown';
import { etaMinutes, OfferCard } from './OfferCard';
import { CancelDialog, TimeBarView } from './DriverSelectParts';
import { orderFailureText } from './orderFailureText';
import { rankExplanationText } from './rankExplanationText';
import { badgeText, offerBadges } from './offerBadges';

/**
 * The phases in which going back asks about cancelling first. This is wider than the live panel's
 * two phases: while bidding or choosing the page shows the busy panel, yet there is still an order
 * to cancel. Committed and failed are not in the set, so the page can then be left without a
 * question.
 */
const livePhases: ReadonlySet<OrderPhase> = new Set([
  OrderPhase.bidding,
  OrderPhase.collectingOffers,
  OrderPhase.offersReady,
  OrderPhase.choosing,
]);

export interface DriverSelectScreenProps {
  /** The flow whose order controller runs the auction; the screen keeps no order state of its own. */
  flow: OrderFlowController;
  /** Times the finger hold on the offer list; the wall clock unless a test gives its own. */
  clock?: Clock;
}

/** How many cards the list shows at first, and how many more each "Show more" adds: a long list stays cheap to render. */
const OFFER_PAGE = 20;

/**
 * The page pushed once a bid is delivered: offers in rank order, the time bar, cancel, and the failure
 * in words. The host pops it when the commit succeeds.
 */
export function DriverSelectScreen({ flow, clock }: DriverSelectScreenProps) {
  useListenable(flow);
  const l10n = useL10n();
  const t = pickAll(l10n, driverSelectTexts);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const route = useRoute();
  const mounted = useMounted();
  // Kept in state so that the freeze and the delayed pop share one clock for the life of the
  // screen; a clock prop changed later is ignored.
  const [timers] = useState<Clock>(() => clock ?? browserClock());
  const [freeze] = useState(() => new OfferFreeze(timers));
  // Renders again when the freeze changes, so the panel can swap between the held and the live
  // lists.
  useListenable(freeze);
  useEffect(() => () => freeze.dispose(), [freeze]);

  const order = flow.orderController;
  const phase = order?.phase ?? OrderPhase.idle;
  const live = livePhases.has(phase);

  // Pops from a zero-delay timer, so the controller call and any snack bar in the calling handler
  // come first. Naming this screen's own route keeps the pop from depending on which page is on
  // top.
  const closeAfterFrame = () => {
    timers.schedule(0, () => navigator.popRoute(route));
  };

  // Cancels without asking. The live panel's button calls it directly, while the back guard goes
  // through the question below.
  const cancel = () => {
    flow.orderController?.cancelOrder();
    showCancelSnack(snackBars, l10n, flow, 'order-cancelled-snack', t.youCancelled);
    closeAfterFrame();
  };

  const confirmCancel = async () => {
    const confirmed = await navigator.push<boolean>(<CancelDialog t={t} />, {
      kind: RouteKind.dialog,
      name: 'auction-cancel-dialog',
      label: t.cancelOrder,
    });
    // The screen may have been removed while the question was open, for instance by the host after
    // a commit. The mounted check then stops a late yes from cancelling the order.
    if (confirmed === true && mounted.current) cancel();
  };

  // Reads the phase from the flow at the moment of going back, not from the last render. In a live
  // phase it refuses the step and opens the question, whose answer may close the page later.
  useBackGuard(() => {
    if (!livePhases.has(flow.orderController?.phase ?? OrderPhase.idle)) return true;
    void confirmCancel();
    return false;
  });

  // A ref and not state: a second tap can come before the next render, and it must see the new
  // value at once.
  const sheetOpen = useRef(false);
  const confirmAndChoose = async (controller: OrderController, offer: OfferDto) => {
    // A second tap while the sheet opens would stack a second sheet.
    if (sheetOpen.current) return;
    // Set before the first await, so no other tap can slip in between the check and the push. It
    // is cleared once the sheet's result is in, whatever the answer.
    sheetOpen.current = true;
    // Why the offer stands where it does, for those who want the ranking's own terms.
    const explanation = explainRanking(
      controller.favoriteOffers,
      controller.foreignRevealed ? controller.foreignOffers : [],
      (candidate) => controller.offerDisclosure(candidate) !== undefined,
    ).find((entry) => entry.offer.sig === offer.sig);
    // The ranking, price and arrival time are fixed when the sheet opens; the countdown gets the
    // controller itself, and the disclosure is loaded through it.
    const yes = await navigator.push<boolean>(
      <OfferConfirmSheet
        why={explanation && rankExplanationText(explanation, l10n)}
        verified={controller.offerDisclosure(offer) !== undefined}
        priceText={orderPriceText(l10n.localeName, offer.amountMinor)}
        etaMinutes={etaMinutes(offer)}
        driverPk={offer.driverPk}
        loadDisclosure={() => controller.discloseOffer(offer)}
        countdown={<SheetCountdown order={controller} />}
      />,
      { kind: RouteKind.sheet, name: 'offer-confirm-sheet', label: t.confirmTrip },
    );
    sheetOpen.current = false;
    // Uses the controller passed in at the tap, so the choice goes to the auction the offer came
    // from even if the flow holds another one by now. A dismissed sheet gives no true and chooses
    // nothing.
    if (yes === true && mounted.current) void controller.chooseOffer(offer);
  };

  // Resets the failed order before leaving, and shows no snack bar, unlike a cancel.
  const newOrder = () => {
    flow.orderController?.reset();
    closeAfterFrame();
  };

  // The live panel keeps its place in the tree between collectingOffers and offersReady, so its
  // count of shown cards survives that change. Any other phase unmounts it, and the count starts
  // again from one page.
  let panel;
  if (order && (phase === OrderPhase.collectingOffers || phase === OrderPhase.offersReady)) {
    panel = (
      <LivePanel
        order={order}
        freeze={freeze}
        l10n={l10n}
        t={t}
        onChoose={(offer) => void confirmAndChoose(order, offer)}
        onCancel={cancel}
        asked={{
          route:
            flow.from && flow.to
              ? `${placeLine(flow.from)}${ROUTE_SEPARATOR}${placeLine(flow.to)}`
              : undefined,
          price: order.currency ? money(l10n.localeName, flow.priceMinor, order.currency) : undefined,
        }}
      />
    );
  } else if (order && phase === OrderPhase.failed) {
    panel = (
      <Box
        data-testid="auction-failed"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 2 }}
      >
        <ErrorIcon color="error" sx={{ fontSize: 40 }} />
        <Typography data-testid="auction-failure-text" sx={{ textAlign: 'center' }}>
          {orderFailureText(l10n, order.failure, order.failureReason)}
        </Typography>
        <Button
          variant="contained"
          data-testid="auction-retry"
          startIcon={<RefreshIcon />}
          onClick={newOrder}
        >
          {t.newOrder}
        </Button>
      </Box>
    );
  } else {
    // Covers each phase not handled above, and also a missing controller, which counts as idle and
    // reads as a bid being sent.
    const busyText =
      phase === OrderPhase.choosing
        ? t.confirmingChoice
        : phase === OrderPhase.committed
          ? t.confirming
          : t.sendingBid;
    panel = (
      <Box
        data-testid="auction-busy"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}
      >
        <CircularProgress aria-label={busyText} />
        <Typography>{busyText}</Typography>
      </Box>
    );
  }

  return (
    <Box
      data-testid="auction-screen"
      data-live={live || undefined}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" data-testid="page-title" sx={{ lineHeight: 1.25, py: 1 }}>
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
      >
        <Paper
          elevation={8}
          sx={{
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            px: 2,
            pt: 2,
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            maxHeight: '100%',
            overflowY: 'auto',
          }}
        >
          {panel}
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * Shows the offers, favourites before the others, or the search view while there are none to show.
 * It turns touch and pointer events into calls on the freeze.
 */
function LivePanel({
  order,
  freeze,
  l10n,
  t,
  onChoose,
  onCancel,
  asked,
}: {
  order: OrderController;
  freeze: OfferFreeze;
  l10n: AppLocalizations;
  t: DriverSelectTexts;
  onChoose: (offer: OfferDto) => void;
  onCancel: () => void;
  /** The order as sent, for the wait before the first offer. */
  asked: { route: string | undefined; price: string | undefined };
}) {
  const frozen = freeze.frozenFavorites !== undefined;
  const favorites = freeze.frozenFavorites ?? order.favoriteOffers;
  // Offers from outside the favourites stay out of the list until the controller reveals them. A
  // frozen list wins over the live one.
  const foreign = freeze.frozenForeign ?? (order.foreignRevealed ? order.foreignOffers : []);
  // Hands over the same lists the panel shows when nothing is frozen, so a touch holds the order
  // the passenger is looking at.
  const hold = () => freeze.touch(order.favoriteOffers, order.foreignRevealed ? order.foreignOffers : []);
  const [shown, setShown] = useState(OFFER_PAGE);
  const shownFavorites = favorites.slice(0, shown);
  // Favourites use up the page first and the others get what is left. With 15 favourites, 12
  // others and 20 shown, all 15 favourites and 5 others appear, and 27 - 15 - 5 leaves 7 hidden.
  // With 25 favourites no other offer appears until "Show more" raises the count to 40.
  const shownForeign = foreign.slice(0, Math.max(0, shown - shownFavorites.length));
  const hidden = favorites.length + foreign.length - shownFavorites.length - shownForeign.length;
  // The cards are memoised by offer; a choose callback that changed with every poll would undo that.
  const latestChoose = useRef(onChoose);
  // Has no dependency list, so it runs after each commit and the ref holds the newest callback
  // before a tap can arrive.
  useLayoutEffect(() => {
    latestChoose.current = onChoose;
  });
  // Keeps one identity for the life of the panel, which the card's comparison relies on, and looks
  // the real callback up at the tap.
  const choose = useCallback((offer: OfferDto) => latestChoose.current(offer), []);
  const language = l10n.localeName;
  // Badges are worked out from the cards on show, so a hidden offer takes no part until "Show
  // more" brings it in. The favourites set is the full list.
  const badges = offerBadges(
    [...shownFavorites, ...shownForeign],
    new Set(favorites),
    (offer) => order.offerDisclosure(offer) !== undefined,
  );
  // Keyed by driver, so a new offer from the same driver updates the card in place instead of
  // mounting another.
  const card = (offer: OfferDto) => (
    <OfferCard
      key={offer.driverPk}
      offer={offer}
      driver={order.offerDisclosure(offer)?.legalName}
      unverifiedText={t.unverifiedDriver}
      l10n={l10n}
      language={language}
      onChoose={choose}
      badge={badgeText(badges.get(offer), t)}
    />
  );
  return (
    <Box
      data-testid="auction-live"
      data-frozen={frozen || undefined}
      // A finger is followed by its touch events: the browser cancels its pointer as soon as the finger
      // scrolls the list, but the finger is still on it and its moves keep the cards in place.
      onTouchStart={hold}
      onTouchMove={() => freeze.move()}
      onTouchEnd={(event) => event.touches.length === 0 && freeze.lift()}
      onTouchCancel={() => freeze.release()}
      onPointerDown={(event) => event.pointerType !== 'touch' && hold()}
      onPointerMove={(event) => event.pointerType !== 'touch' && freeze.move()}
      onPointerUp={(event) => event.pointerType !== 'touch' && freeze.lift()}
      onPointerCancel={(event) => event.pointerType !== 'touch' && freeze.release()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {order.searching ? (
        <SearchingView label={t.searching} route={asked.route} price={asked.price} priceLabel={t.yourPrice} />
      ) : (
        <>
          {favorites.length > 0 && (
            <>
              <Typography variant="subtitle2" component="h2">
                {t.yourDrivers}
              </Typography>
              {shownFavorites.map(card)}
              {!order.foreignRevealed && (
                <Typography
                  data-testid="auction-foreign-disclaimer"
                  variant="body2"
                  sx={{ color: 'text.secondary' }}
                >
                  {l10n.orderOtherOffersIn(Math.ceil(order.foreignRevealRemainingMs / 1000))}
                </Typography>
              )}
            </>
          )}
          {shownForeign.length > 0 && (
            <>
              {favorites.length > 0 && (
                <Typography variant="subtitle2" component="h2">
                  {t.otherOffers}
                </Typography>
              )}
              {shownForeign.map(card)}
            </>
          )}
          {hidden > 0 && (
            <Button data-testid="auction-show-more" onClick={() => setShown((count) => count + OFFER_PAGE)}>
              {showMoreText(l10n, hidden)}
            </Button>
          )}
          {favorites.length + foreign.length > 1 && (
            <Typography data-testid="auction-sorting" variant="caption" sx={{ color: 'text.secondary' }}>
              {t.sortedBy}
            </Typography>
          )}
        </>
      )}
      {order.goneDriverKey !== undefined && (
        <Typography data-testid="auction-offer-gone" color="error" sx={{ textAlign: 'center' }}>
          {t.offerGone}
        </Typography>
      )}
      <TimeBarView order={order} l10n={l10n} t={t} />
      <Button data-testid="auction-cancel" onClick={onCancel}>
        {t.cancelOrder}
      </Button>
    </Box>
  );
}
