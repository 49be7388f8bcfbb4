/*
 * Draws one row per language choice and marks the current one. A tap goes to the shared locale
 * controller and no choice is kept here: the controller notifies, `useListenable` renders again,
 * and the mark moves.
 */
import { List, ListItemButton, ListItemText } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import type { AppLanguage } from '@quillora/client';
import { useAppScope } from '../../app/appScope';
import { useListenable } from '../../app/useListenable';
import { pick } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';

/**
 * Translated, unlike the language names, because this row describes a behaviour and not a
 * language.
 */
const systemDefault = { en: 'System default', lt: 'Sistemos numatytoji', ru: 'Системный по умолчанию' };

/** The rows in order; language names are always written in their own language. */
const rows: ReadonlyArray<{ language: AppLanguage | undefined; key: string; label?: string }> = [
  { language: undefined, key: 'system' },
  { language: 'lt', key: 'lt', label: 'Lietuvių' },
  { language: 'ru', key: 'ru', label: 'Русский' },
  { language: 'en', key: 'en', label: 'English' },
];

function LanguageTile({
  label,
  marked,
  testId,
  onTap,
}: {
  label: string;
  marked: boolean;
  testId: string;
  onTap: () => void;
}) {
  // The check icon is visual only; `aria-checked` tells assistive technology which row is chosen,
  // within the `radiogroup` below.
  return (
    <ListItemButton data-testid={testId} role="radio" aria-checked={marked} onClick={onTap}>
      <ListItemText primary={label} />
      {marked && <CheckIcon data-testid={`${testId}-check`} sx={{ color: 'primary.main' }} />}
    </ListItemButton>
  );
}

/** A single-choice group of the languages; `labelledBy` names the element that titles it. */
export function LanguageSelector({ labelledBy }: { labelledBy?: string }) {
  // `choice` is compared with each row's `language`, so an undefined choice marks the system row,
  // and tapping that row passes undefined back to `setLocale`.
  const controller = useListenable(useAppScope().localeController);
  const l10n = useL10n();
  return (
    <List component="div" role="radiogroup" aria-labelledby={labelledBy} data-testid="language-selector">
      {rows.map((row) => (
        <LanguageTile
          key={row.key}
          testId={`language-${row.key}`}
          label={row.label ?? pick(l10n, systemDefault)}
          marked={controller.choice === row.language}
          onTap={() => controller.setLocale(row.language)}
        />
      ))}
    </List>
  );
}
