/*
 * Shows the price, the route line, the search button and the driver note for an order draft. The
 * draft lives in the flow controller: this component reads the price, places and note from it on
 * render and writes changes back through setPrice and setNote. The flow's manualPrice flag picks
 * between a chip for a typed price and the wheel for a dialled one. Opening the manual dialog and
 * starting the search are left to the callbacks.
 */
import {
  Box,
  Button,
  Chip,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import NotesIcon from '@mui/icons-material/Notes';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { useCallback, useId } from 'react';
import type { AppLanguage, StreetRoute } from '@quillora/client';
import type { OrderFlowController } from '../../../order/orderFlowController';
import { PriceWheel } from '../../widgets/PriceWheel';
import type { MainOrderTexts } from './mainOrderTexts';
import { samePlaces } from './mainOrderView';
import { routeKm } from '../../../format';
import { dialPrice, orderPriceRange, orderPriceText } from './orderPrice';

/**
 * Passed to the input as its maxLength, so it limits what a passenger can type or paste; a note
 * set through the flow by other code isn't cut by it.
 */
const NOTE_MAX_LENGTH = 120;
/**
 * Used for two styles that belong together: the outer box turns into a row, and the price box
 * takes half of its width, still at most 200 pixels.
 */
const SHORT_SCREEN = '@media (max-height: 700px)';

/**
 * The flow carries the order's state, while the callbacks cover what leaves this panel.
 */
export interface OrderDetailsProps {
  flow: OrderFlowController;
  t: MainOrderTexts;
  language: AppLanguage;
  /**
   * Gets the distance already formatted for the language, but the minutes as a plain number.
   */
  routeLine: (km: string, minutes: number) => string;
  /** The way along the streets, when the service gives one: its length and time replace the estimate. */
  streetRoute?: StreetRoute | undefined;
  /**
   * Shared by the chip and by both a tap and a long press on the wheel, so every way to a typed
   * price goes through it.
   */
  onManualPrice: () => void;
  onSearch: () => void;
  /**
   * Runs on a click in the note field, not when the field gains focus from the keyboard.
   */
  onNoteTap: () => void;
}

/** The order panel's part once both places are set: price, route, search and note. */
export function OrderDetails({
  flow,
  t,
  language,
  routeLine,
  streetRoute,
  onManualPrice,
  onSearch,
  onNoteTap,
}: OrderDetailsProps) {
  // Links the label to its input, and stays unique if the panel is ever rendered twice on a page.
  const noteId = useId();
  // Keeps the same function until the language changes, so the wheel isn't handed a new format
  // prop on every render.
  const format = useCallback((minor: number) => orderPriceText(language, minor), [language]);
  // The street route comes in metres and seconds: 3400 m and 610 s become 3.4 km and 11 minutes,
  // since a started minute counts as a whole one. The lower bound of 1 keeps a route of 0 seconds
  // from reading as 0 minutes. With neither a street route nor an estimate from the flow, the
  // route line is left out.
  const estimate = streetRoute
    ? { km: streetRoute.lengthM / 1000, minutes: Math.max(1, Math.ceil(streetRoute.durationS / 60)) }
    : flow.routeEstimate;
  // True only when both places are set and lie less than 50 m apart. The error then takes the
  // place of the route line and the search button is disabled, so both must keep using this one
  // value.
  const same = samePlaces(flow.from, flow.to);
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // On a short phone the price stands beside the route and the search, so the map keeps room for
          // both pins above the sheet.
          [SHORT_SCREEN]: { flexDirection: 'row', alignItems: 'center' },
        }}
      >
        <Box sx={{ maxWidth: 200, width: '100%', alignSelf: 'flex-start', [SHORT_SCREEN]: { width: '50%' } }}>
          {flow.manualPrice ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Chip
                data-testid="main-price-chip"
                icon={<EditIcon sx={{ fontSize: 16 }} />}
                label={format(flow.priceMinor)}
                onClick={onManualPrice}
              />
              <IconButton
                data-testid="main-price-wheel-back"
                aria-label={t.backToDial}
                title={t.backToDial}
                onClick={() => flow.setPrice(dialPrice(flow.priceMinor), { manual: false })}
              >
                <TuneIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Box>
          ) : (
            <PriceWheel
              value={flow.priceMinor}
              range={orderPriceRange}
              format={format}
              onChange={(value) => flow.setPrice(value, { manual: false })}
              onTap={onManualPrice}
              onLongPress={onManualPrice}
              label={t.wheelLabel}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minWidth: 0 }}>
          {same ? (
            <Typography data-testid="main-same-place" variant="body2" role="status" color="error">
              {t.samePlace}
            </Typography>
          ) : (
            estimate && (
              <Typography data-testid="main-route-estimate" variant="body2" sx={{ color: 'text.secondary' }}>
                {routeLine(routeKm(language, estimate.km), estimate.minutes)}
              </Typography>
            )
          )}
          <Button
            variant="contained"
            data-testid="main-search"
            startIcon={<SearchIcon />}
            disabled={same}
            onClick={onSearch}
          >
            {t.search}
          </Button>
        </Box>
      </Box>
      <FormControl size="small" variant="outlined">
        <InputLabel htmlFor={noteId}>{t.note}</InputLabel>
        <OutlinedInput
          id={noteId}
          label={t.note}
          value={flow.note}
          onChange={(event) => flow.setNote(event.target.value)}
          onClick={onNoteTap}
          inputProps={{ 'data-testid': 'main-note', maxLength: NOTE_MAX_LENGTH }}
          startAdornment={
            <InputAdornment position="start">
              <NotesIcon />
            </InputAdornment>
          }
        />
      </FormControl>
    </>
  );
}

/**
 * The same component as the named export; React.lazy needs a module's default export.
 */
export default OrderDetails;
