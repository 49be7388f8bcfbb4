/*
 * Turns the controller's current trip into a short text, hands it to the sharer and reports the
 * outcome in a snack bar. The button listens to the controller, so it appears and disappears with
 * the phase, while the text is put together only at the tap, from the values of the last render.
 */
import { Button } from '@mui/material';
import ShareIcon from '@mui/icons-material/Share';
import { useListenable } from '../../app/useListenable';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useSnackBars } from '../../navigation/toolkit';
import { browserTextSharer, type TextSharer } from '../../platform/textShare';
import { PassengerTripPhase, type PassengerTripController } from '../../trip/passengerTripController';
import { etaMinutes } from '../trip/tripScreenModel';
import { shareTexts } from './shareTexts';
import { shareTripText } from './shareTripText';

export interface ShareTripButtonProps {
  controller: PassengerTripController;
  from?: string | undefined;
  to?: string | undefined;
  /** The chosen offer's time to the pick-up, in seconds. */
  etaSec?: number | undefined;
  share?: TextSharer;
}

/** "Share trip": the driver, the places, the agreed price and the time to the pick-up, shared or copied. */
export function ShareTripButton({
  controller,
  from,
  to,
  etaSec,
  share = browserTextSharer,
}: ShareTripButtonProps) {
  useListenable(controller);
  const l10n = useL10n();
  const t = pickAll(l10n, shareTexts);
  const snackBars = useSnackBars();
  const { context, disclosure, phase } = controller;
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render, with or without a button.
  if (phase !== PassengerTripPhase.committed && phase !== PassengerTripPhase.started) return null;

  const onShare = async () => {
    const text = shareTripText(
      {
        disclosure,
        from,
        to,
        amountMinor: context.amountMinor,
        currency: context.currency,
        etaMinutes: phase === PassengerTripPhase.committed ? etaMinutes(etaSec) : undefined,
      },
      t,
      l10n,
    );
    const outcome = await share({ title: t.title, text });
    // A cancelled share ends silently. Any other outcome is itself the key of the text to show, so
    // 'copied' shows t.copied.
    if (outcome === 'cancelled') return;
    snackBars.show({ message: t[outcome], elementKey: 'share-trip-snack' });
  };

  return (
    <Button
      variant="outlined"
      data-testid="share-trip"
      startIcon={<ShareIcon />}
      onClick={() => void onShare()}
    >
      {t.shareTrip}
    </Button>
  );
}
