/*
 * Edits a price as free text and turns it into a number only on confirmation. While the user
 * types, the text is kept as it is, so half-finished input is never rewritten. Both buttons close
 * the dialog through its own route, and the value given there is what the opener's `push` resolves
 * to.
 */
import { Box, Button, DialogActions, DialogContent, InputAdornment, TextField } from '@mui/material';
import EuroIcon from '@mui/icons-material/Euro';
import { useState } from 'react';
import { useNavigator, useRoute } from '../../../navigation/toolkit';
import type { MainOrderTexts } from './mainOrderTexts';
import { manualPriceText, parseManualPrice } from './orderPrice';

/** The typed price: pops with the cents to set, or with nothing for "Done" and for a text that is no number. */
export function ManualPriceDialog({ priceMinor, t }: { priceMinor: number; t: MainOrderTexts }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on the first render only, so a later change of `priceMinor` does not
  // overwrite what the user has typed.
  const [text, setText] = useState(() => manualPriceText(priceMinor));
  return (
    <Box data-testid="order-price-manual-dialog">
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'order-price-manual', inputMode: 'decimal' },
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
        <Button onClick={() => navigator.popRoute(route)}>{t.done}</Button>
        <Button
          variant="contained"
          data-testid="order-price-manual-ok"
          onClick={() => navigator.popRoute(route, parseManualPrice(text))}
        >
          {t.confirmPoint}
        </Button>
      </DialogActions>
    </Box>
  );
}
