/*
 * Renders the head of the profile page from two objects the caller passes in: a summary holding
 * the account and the payment rails, and the saved places. Both change in place, so the component
 * listens to them and reads their current fields on each render. It starts the load of the places
 * itself, while refreshing the summary is left to the caller. What is shown depends on the kind of
 * account, the number of places and the list of rails, with a text for an unreadable account and
 * for an empty list.
 */
import { Box, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WorkOutlinedIcon from '@mui/icons-material/WorkOutlined';
import { useEffect } from 'react';
import type { ProfileSummary } from '../../account/profileSummary';
import { useListenable } from '../../app/useListenable';
import type { SavedPlaces } from '../../geo/savedPlaces';
import { pickAll, type Texts } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { placeLine } from '../../geo/placeLine';
import { placesTexts } from '../places/placesTexts';
import { tripPrefsTexts } from './TripPreferencesScreen';
import { accountTexts } from './account/accountTexts';

/**
 * The keys are looked up by value in the markup: home and work must equal the saved place kinds,
 * cash and cardDriverTerminal the rail names. Those texts and the verified one are taken from
 * other screens' tables, so a wording changed there changes here too. The satisfies clause checks
 * the shape of each entry but keeps the exact keys, which the typed lookups need.
 */
export const profileHeaderTexts = {
  addEmail: {
    en: 'Add your e-mail for invoices',
    lt: 'Pridėkite el. paštą sąskaitoms gauti',
    ru: 'Добавьте почту для получения счетов',
  },
  notVerified: { en: 'Not verified yet', lt: 'Dar nepatvirtintas', ru: 'Ещё не подтверждена' },
  verified: accountTexts.verified,
  unknown: {
    en: 'Your account could not be read just now',
    lt: 'Paskyros šiuo metu nepavyko perskaityti',
    ru: 'Не удалось сейчас прочитать аккаунт',
  },
  savedPlaces: { en: 'Saved places', lt: 'Išsaugotos vietos', ru: 'Сохранённые места' },
  noSavedPlaces: {
    en: 'None yet: save a place from the address search',
    lt: 'Kol kas nėra: išsaugokite vietą adreso paieškoje',
    ru: 'Пока нет: сохраните место в поиске адреса',
  },
  payment: { en: 'Payment', lt: 'Apmokėjimas', ru: 'Оплата' },
  home: placesTexts.home,
  work: placesTexts.work,
  cash: tripPrefsTexts.cash,
  cardDriverTerminal: tripPrefsTexts.cardDriverTerminal,
} satisfies Record<string, Texts>;

/** Dark green on the light theme, a light green on the dark one: both readable on the page colour. */
const verifiedGreen = { light: '#1b5e20', dark: '#81c784' };

/**
 * Indexed by the kind of a saved place. A further kind needs an icon here and, unless it shows its
 * own label as named does, a text under the same key.
 */
const kindIcon = {
  home: <HomeOutlinedIcon />,
  work: <WorkOutlinedIcon />,
  named: <StarBorderIcon />,
};

/** The top of the Profile tab: who the account is, the places kept and how the passenger pays. */
export function ProfileHeader({
  summary,
  savedPlaces,
}: {
  /**
   * Made, refreshed and closed by the caller; this component only listens and reads.
   */
  summary: ProfileSummary;
  savedPlaces: SavedPlaces;
}) {
  const t = pickAll(useL10n(), profileHeaderTexts);
  // The same summary object stays in the props while its fields change, so without this
  // subscription a refreshed account or rail list would not reach the page.
  useListenable(summary);
  useListenable(savedPlaces);
  // Runs after the first render and again only for a different savedPlaces object. The void
  // matters: React takes what an effect returns for its cleanup function, and a promise is not
  // one. Until places arrive, an empty list shows the text for no saved places.
  useEffect(() => void savedPlaces.load(), [savedPlaces]);
  // Holding the account in a constant lets TypeScript narrow it by kind, so the address and the
  // verified flag are read only for the email kind.
  const { account } = summary;

  // The aria-live box stays mounted while its content switches, which lets a screen reader
  // announce the change. At the bottom, the rails keep the order of the summary: two rails give
  // two texts joined by a comma, one gives a single text, and a rail without a text shows its raw
  // name.
  return (
    <Box data-testid="profile-header" sx={{ px: 2, pt: 2 }}>
      <Box data-testid="profile-email" aria-live="polite">
        {account.kind === 'email' && (
          <>
            <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {account.email}
            </Typography>
            {account.verified ? (
              <Typography
                variant="body2"
                data-testid="profile-email-verified"
                sx={(theme) => ({
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  color: verifiedGreen[theme.palette.mode],
                })}
              >
                <CheckCircleIcon fontSize="small" aria-hidden />
                {t.verified}
              </Typography>
            ) : (
              <Typography variant="body2" color="text.secondary">
                {t.notVerified}
              </Typography>
            )}
          </>
        )}
        {account.kind === 'noEmail' && (
          <Typography variant="h6" component="h2">
            {t.addEmail}
          </Typography>
        )}
        {account.kind === 'unknown' && (
          <Typography variant="body1" component="h2" color="text.secondary">
            {t.unknown}
          </Typography>
        )}
      </Box>

      <Typography variant="subtitle2" component="h2" sx={{ mt: 2 }}>
        {t.savedPlaces}
      </Typography>
      {savedPlaces.places.length === 0 ? (
        <Typography variant="body2" color="text.secondary" data-testid="profile-no-places">
          {t.noSavedPlaces}
        </Typography>
      ) : (
        <List dense disablePadding data-testid="profile-places">
          {savedPlaces.places.map((saved) => (
            <ListItem key={saved.id} disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>{kindIcon[saved.kind]}</ListItemIcon>
              <ListItemText
                primary={saved.kind === 'named' ? saved.label : t[saved.kind]}
                secondary={placeLine(saved.place)}
                slotProps={{ secondary: { noWrap: true } }}
              />
            </ListItem>
          ))}
        </List>
      )}

      <Typography variant="subtitle2" component="h2" sx={{ mt: 2 }}>
        {t.payment}
      </Typography>
      <Typography
        variant="body2"
        data-testid="profile-payment"
        sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <PaymentsOutlinedIcon fontSize="small" aria-hidden />
        {summary.rails
          .map((rail) => (rail === 'cash' || rail === 'cardDriverTerminal' ? t[rail] : rail))
          .join(', ')}
      </Typography>
    </Box>
  );
}
