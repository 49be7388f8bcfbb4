/*
 * Turns the controller's phase into the status block of the trip screen, one layout per phase,
 * from the driver's approach to a settled or cancelled end. Figures about the car arrive
 * ready-made in the progress prop, while failures and work in flight are read from the controller
 * during rendering. Buttons either call the controller directly, for confirming the receipt and
 * waiting longer, or hand over to callbacks where navigation or a question may be needed. Nothing
 * here subscribes to the controller, so the parent must render again when it changes.
 */
import { Box, Button, Typography } from '@mui/material';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EmojiPeopleIcon from '@mui/icons-material/EmojiPeople';
import HourglassDisabledIcon from '@mui/icons-material/HourglassDisabled';
import type { ReactNode } from 'react';
import type { Approach } from '@quillora/client';
import { pick, type AppLocalizations } from '../../l10n/appLocalizations';
import { receiptAfterText, receiptAskText } from './receiptAsk';
import { ReceiptRefusal } from '@quillora/client';
import {
  CancelFailure,
  PassengerTripPhase,
  TripEndReason,
  type PassengerTripController,
} from '../../trip/passengerTripController';
import { FiscalSection } from './TripFiscalSection';
import { enRouteText, remainingText } from './tripScreenModel';
import type { TripTexts } from './tripTexts';

/**
 * The test id is optional because some phases put theirs on the surrounding box instead.
 */
export function IconLine({ icon, text, testId }: { icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {icon}
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The cancel of a trip that has not started: the button while none was tried, "Cancelling…" while one is
 * posted, and after one the service did not accept, what happened and "Try again".
 */
function CancelControl({
  controller,
  t,
  label,
  testId,
  onCancel,
}: {
  controller: PassengerTripController;
  t: TripTexts;
  label: string;
  testId: string;
  onCancel: () => void;
}) {
  // A failure changes three things at once: the error line appears, the button's test id becomes
  // the retry one, and its label becomes "Try again". A cancel in flight takes precedence for the
  // label and disables the button, so a second tap cannot post another. The reason is added in
  // brackets only for a refusal that gave one.
  const failure = controller.cancelFailure;
  return (
    <>
      {failure && (
        <Typography data-testid="ptrip-cancel-error" color="error">
          {t.cancelFailed}
          {failure.kind === CancelFailure.refused && failure.reason ? ` (${failure.reason})` : ''}
        </Typography>
      )}
      <Button
        variant="outlined"
        color="error"
        data-testid={failure ? 'ptrip-cancel-retry' : testId}
        disabled={controller.cancelling}
        onClick={onCancel}
      >
        {controller.cancelling ? t.cancelling : failure ? t.tryAgain : label}
      </Button>
    </>
  );
}

/** What the passenger must know about a started trip beyond its progress. */
function StartedNotices({ controller, t }: { controller: PassengerTripController; t: TripTexts }) {
  // The two notices are independent and can appear together: a cancel that lost to the start, and
  // a driver's receipt that was refused. A refusal other than the unsigned one is worded as a bad
  // signature.
  const refusal = controller.receiptRefusal;
  return (
    <>
      {controller.startWonCancel && <Typography data-testid="ptrip-start-won">{t.startWonCancel}</Typography>}
      {refusal && (
        <Typography data-testid="ptrip-receipt-refused" color="error">
          {refusal === ReceiptRefusal.unsigned ? t.receiptUnsigned : t.receiptBadSignature}
        </Typography>
      )}
    </>
  );
}

/** Where the car is now, as the status shows it. */
export interface CarProgress {
  /** Seconds to the pick-up while the driver comes, when known. */
  pickupEtaSec: number | undefined;
  /** The car waits at the pick-up. */
  arrived: boolean;
  /** What is left of the ride to the destination, once the car reported. */
  remaining: Approach | undefined;
}

export interface StatusProps {
  controller: PassengerTripController;
  progress: CarProgress;
  t: TripTexts;
  l10n: AppLocalizations;
  /**
   * Called from the final button of a settled trip and from the second button of a cancelled one.
   */
  onDone: () => void;
  /** After a cancellation: back to composing with the order's places and price kept. */
  onNewOrder: () => void;
  /**
   * Serves the stalled phase, and also the retry of a failed cancel while the driver comes.
   */
  onLeave: () => void;
  /** Asks before cancelling the order while the driver comes. */
  onCancelOrder: () => void;
  /**
   * Placed only in the settled layout, below the trip document; other phases ignore it.
   */
  invoice: ReactNode;
}

export function StatusSection({
  controller,
  progress,
  t,
  l10n,
  onDone,
  onNewOrder,
  onLeave,
  onCancelOrder,
  invoice,
}: StatusProps) {
  // There is no default branch, so a phase added to the enum needs its own case here or the status
  // has nothing to render.
  switch (controller.phase) {
    // Arrival wins over any remaining time. Otherwise the floor of 30 seconds matters most near
    // zero: etaMinutes gives no minutes below one second, so 0.4 s would drop the time from the
    // text, whereas 30 s rounds to 1 minute. An unknown time stays undefined and gives the plain
    // "on the way" text. The first cancel goes through onCancelOrder, which asks; a retry after a
    // failure goes to onLeave instead.
    case PassengerTripPhase.committed:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {progress.arrived ? (
            <IconLine testId="ptrip-arrived" icon={<EmojiPeopleIcon color="primary" />} text={t.arrived} />
          ) : (
            <IconLine
              testId="ptrip-enroute"
              icon={<DirectionsCarIcon color="primary" />}
              // Under half a minute away still reads "~1 min": the car is not there yet.
              text={enRouteText(
                t,
                progress.pickupEtaSec === undefined ? undefined : Math.max(progress.pickupEtaSec, 30),
              )}
            />
          )}
          <CancelControl
            controller={controller}
            t={t}
            label={t.cancelOrder}
            testId="ptrip-cancel-order"
            onCancel={controller.cancelFailure ? onLeave : onCancelOrder}
          />
        </Box>
      );
    // The remaining distance is left out until progress supplies it, so the line does not show
    // invented figures. There is no cancel control from this phase on.
    case PassengerTripPhase.started:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <IconLine
            testId="ptrip-inprogress"
            icon={<DirectionsCarIcon color="primary" />}
            text={t.inProgress}
          />
          {progress.remaining && (
            <Typography data-testid="ptrip-remaining" sx={{ pl: 4.5 }}>
              {remainingText(t, l10n.localeName, progress.remaining)}
            </Typography>
          )}
          <StartedNotices controller={controller} t={t} />
        </Box>
      );
    // The receipt waits for the passenger. The promise from confirmReceipt is discarded, so its
    // progress and failure show only through receiptSigning and receiptFailed; the button is
    // disabled while signing to prevent a second confirmation, and it stays available after a
    // failure for another try.
    case PassengerTripPhase.completing:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <IconLine
            testId="ptrip-completing-done"
            icon={<CheckCircleOutlineIcon color="primary" />}
            text={t.completed}
          />
          <Typography data-testid="ptrip-receipt-ask">{receiptAskText(controller, l10n)}</Typography>
          <Typography data-testid="ptrip-receipt-after" variant="body2" color="text.secondary">
            {pick(l10n, receiptAfterText)}
          </Typography>
          {controller.receiptFailed && (
            <Typography data-testid="ptrip-confirm-error" color="error">
              {t.confirmFailed}
            </Typography>
          )}
          <Button
            variant="contained"
            data-testid="ptrip-confirm"
            startIcon={<CheckIcon />}
            disabled={controller.receiptSigning}
            onClick={() => void controller.confirmReceipt()}
          >
            {controller.receiptSigning ? t.confirming : t.confirmReceipt}
          </Button>
        </Box>
      );
    // The document section may render nothing, in which case the invoice follows the co-signed
    // line directly.
    case PassengerTripPhase.settled:
      return (
        <Box data-testid="ptrip-settled" sx={{ display: 'flex', flexDirection: 'column' }}>
          <IconLine icon={<CheckCircleOutlineIcon color="primary" />} text={t.completed} />
          <Typography color="primary" sx={{ mt: 1 }}>
            {t.receiptCosigned}
          </Typography>
          <FiscalSection controller={controller} t={t} l10n={l10n} />
          {invoice}
          <Box sx={{ height: 24 }} />
          <Button variant="contained" data-testid="ptrip-done" onClick={onDone}>
            {t.done}
          </Button>
        </Box>
      );
    case PassengerTripPhase.cancelled: {
      // Only two end reasons are matched by name. Whatever remains, including an unset reason,
      // reads as cancelled by the driver, so a new reason needs its own branch to be worded
      // differently.
      const reason =
        controller.endReason === TripEndReason.driverAborted
          ? t.driverAborted
          : controller.endReason === TripEndReason.passengerCancelled
            ? t.passengerCancelled
            : t.driverCancelled;
      return (
        <Box data-testid="ptrip-cancelled" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <IconLine icon={<CancelOutlinedIcon color="error" />} text={reason} />
          <Button variant="contained" data-testid="ptrip-new-order" onClick={onNewOrder}>
            {t.newOrder}
          </Button>
          <Button variant="outlined" data-testid="ptrip-cancelled-done" onClick={onDone}>
            {t.done}
          </Button>
        </Box>
      );
    }
    // Offers waiting or leaving. Unlike the committed phase, the control uses onLeave for the
    // first attempt as well as for a retry.
    case PassengerTripPhase.stalled:
      return (
        <Box data-testid="ptrip-stalled" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <IconLine icon={<HourglassDisabledIcon color="warning" />} text={t.stalled} />
          <Button variant="contained" data-testid="ptrip-wait-more" onClick={() => controller.waitMore()}>
            {t.waitMore}
          </Button>
          <CancelControl
            controller={controller}
            t={t}
            label={t.leave}
            testId="ptrip-stalled-leave"
            onCancel={onLeave}
          />
        </Box>
      );
  }
}
