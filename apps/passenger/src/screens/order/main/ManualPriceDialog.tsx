/*
 * Lets the passenger type a price instead of dialling it. The field starts from the current price
 * written as euros, and the typed text stays in local state until the form is submitted.
 * Submitting parses the text to cents and hands them back as the result of popping this route,
 * while the cancel button pops with no result. The dialog never touches the order itself, so
 * whoever opened the route has to apply the value it returns.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import EuroIcon from '@mui/icons-material/Euro';
import { useState, type FormEvent } from 'react';
import type { AppLanguage } from '@quillora/client';
import { routeTitleId, useNavigator, useRoute } from '../../../navigation/toolkit';
import type { MainOrderTexts } from './mainOrderTexts';
import { manualPriceText, parseManualPrice } from './orderPrice';

/** The typed price: pops with the cents to set, or with nothing for "Cancel" and for a text that is no number. */
export function ManualPriceDialog({
  priceMinor,
  language,
  t,
}: {
  /**
   * In cents, and read only once to fill the field: a later change of this prop doesn't replace
   * what is being typed.
   */
  priceMinor: number;
  language: AppLanguage;
  t: MainOrderTexts;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const [text, setText] = useState(() => manualPriceText(language, priceMinor));
  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // "7,5" pops with 750. "2" gives 200 cents and is raised to the 300 minimum, and "150" is cut
    // to 10000. "1.234,50" becomes "1.234.50", which is no number, so it pops with undefined.
    navigator.popRoute(route, parseManualPrice(text));
  };
  return (
    <Box component="form" data-testid="order-price-manual-dialog" onSubmit={apply} noValidate>
      <DialogTitle id={routeTitleId(route)}>{t.manualPriceTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={t.manualPriceLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => event.target.select()}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { 'data-testid': 'order-price-manual', inputMode: 'decimal', enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EuroIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="order-price-manual-cancel" onClick={() => navigator.popRoute(route)}>
          {t.cancel}
        </Button>
        <Button variant="contained" type="submit" data-testid="order-price-manual-ok">
          {t.setPrice}
        </Button>
      </DialogActions>
    </Box>
  );
}
