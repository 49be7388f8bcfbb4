/*
 * Lets the passenger switch payment methods on and off as chips, and saves after each tap. The set
 * in component state is what the chips show: the store fills it once after mounting, and a tap
 * changes it before the save starts. While a save runs the chips are disabled, so saves can't
 * overtake one another.
 */
import { Box, Chip, Stack, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { useEffect, useRef, useState } from 'react';
import { SettlementRailFfi } from '@quillora/core';
import { useAppScope } from '../../app/appScope';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useMounted } from '../../navigation/toolkit';
import { TripPrefs, type TripPrefsStore } from '../../prefs/tripPrefs';
import { _toggle } from './tripPrefsSelection';

export const tripPrefsTexts = {
  heading: { en: 'Payment method', lt: 'Apmokėjimo būdas', ru: 'Способ оплаты' },
  cash: { en: 'Cash', lt: 'Grynaisiais', ru: 'Наличные' },
  cardDriverTerminal: {
    en: "Card (driver's terminal)",
    lt: 'Kortele (vairuotojo terminalas)',
    ru: 'Карта (терминал водителя)',
  },
};

/**
 * Fixes which chips are drawn and their order. Each value also indexes `tripPrefsTexts`, so a new
 * method needs a text under the same key.
 */
const chipRails = [SettlementRailFfi.cash, SettlementRailFfi.cardDriverTerminal] as const;

/** The Preferences tab: which ways of payment an order offers to drivers. */
export function TripPreferencesScreen() {
  const store: TripPrefsStore | undefined = useAppScope().tripPrefsStore;
  const t = pickAll(useL10n(), tripPrefsTexts);
  const mounted = useMounted();
  // Both methods start out marked, and stay so if there is no store or loading fails.
  const [rails, setRails] = useState<SettlementRailFfi[]>([...chipRails]);
  const [saving, setSaving] = useState(false);
  // A ref and not state, since marking the load as started needs no render; it stops a repeated
  // effect from loading again over later choices.
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    if (!store) return;
    store.load().then(
      (prefs) => {
        if (mounted.current) setRails([...prefs.rails]);
      },
      () => undefined,
    );
  }, [store, mounted]);

  const _persist = async (next: SettlementRailFfi[]) => {
    setSaving(true);
    try {
      // Without a store the `?.` makes this a no-op, and the choice lasts only as long as the
      // screen.
      await store?.save(new TripPrefs(next));
    } catch {
      // The chips show the set in memory whatever became of the save.
    }
    if (mounted.current) setSaving(false);
  };

  const onTap = (rail: SettlementRailFfi) => {
    if (saving) return;
    // The third argument is the wanted state: for a marked chip `includes` gives true, so false is
    // passed.
    const next = _toggle(rails, rail, !rails.includes(rail));
    setRails(next);
    void _persist(next);
  };

  return (
    <Box data-testid="trip-prefs-screen" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        {t.heading}
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {chipRails.map((rail) => {
          const marked = rails.includes(rail);
          return (
            <Chip
              key={rail}
              data-testid={`pref-pay-${rail}`}
              aria-pressed={marked}
              label={t[rail]}
              icon={marked ? <CheckIcon /> : undefined}
              color={marked ? 'primary' : 'default'}
              variant={marked ? 'filled' : 'outlined'}
              disabled={saving}
              onClick={() => onTap(rail)}
            />
          );
        })}
      </Stack>
    </Box>
  );
}
