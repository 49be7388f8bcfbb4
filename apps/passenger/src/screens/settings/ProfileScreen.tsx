/*
 * Lists the pages reachable from the profile tab and pushes the tapped one onto the navigator. The
 * code of each page is fetched on first opening, so a row's tap handler wraps the page in a
 * `Suspense` boundary before pushing it.
 */
import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useNavigator } from '../../navigation/toolkit';
import { accountTexts } from './account/accountTexts';

// Pages opened from here load on demand, keeping them out of the code the first screen waits for.
const AccountScreen = lazy(() =>
  import('./account/AccountScreen').then((m) => ({ default: m.AccountScreen })),
);
/**
 * `lazy` expects a module with a default export, while the screens use named ones, so the promise
 * maps the name to `default`. `lazy` keeps the loaded module, so later openings don't fetch it
 * again.
 */
const IdentityScreen = lazy(() => import('./IdentityScreen').then((m) => ({ default: m.IdentityScreen })));
const AboutScreen = lazy(() => import('./AboutScreen').then((m) => ({ default: m.AboutScreen })));

/**
 * The boundary travels with the pushed page, so the spinner appears there and this list isn't
 * replaced while the code loads. The label gives the spinner an accessible name, such as "About".
 */
function onDemand(Page: ComponentType, label: string): ReactNode {
  return (
    <Suspense fallback={<CircularProgress aria-label={label} sx={{ m: 'auto' }} />}>
      <Page />
    </Suspense>
  );
}

/**
 * The account row reuses the account page's own title and introduction, so the two can't drift
 * apart.
 */
export const profileTexts = {
  placeholder: {
    en: 'Profile — coming in PASS-1.',
    lt: 'Profilis — bus PASS-1 etape.',
    ru: 'Профиль — появится в PASS-1.',
  },
  account: accountTexts.title,
  accountSubtitle: accountTexts.intro,
  identity: { en: 'Identity', lt: 'Tapatybė', ru: 'Личность' },
  about: { en: 'About', lt: 'Apie', ru: 'О приложении' },
};

/** The Profile tab: opens the account, identity and about screens as pages over the home shell. */
export function ProfileScreen() {
  const navigator = useNavigator();
  const t = pickAll(useL10n(), profileTexts);
  // The element is built at the moment of the tap, so its spinner label is in the language shown
  // then. The promise from `push` is dropped, as nothing here waits for the page to close.
  const open = (page: ReactNode, name: string) => {
    void navigator.push(page, { name });
  };
  return (
    <Box data-testid="profile-screen">
      <Typography variant="h6" component="p" sx={{ px: 2, py: 1.5 }}>
        {t.placeholder}
      </Typography>
      <List>
        <ProfileRow
          testId="profile-account"
          icon={<AccountCircleOutlinedIcon />}
          title={t.account}
          subtitle={t.accountSubtitle}
          onTap={() => open(onDemand(AccountScreen, t.account), 'account')}
        />
        <ProfileRow
          testId="profile-identity"
          icon={<KeyOutlinedIcon />}
          title={t.identity}
          onTap={() => open(onDemand(IdentityScreen, t.identity), 'identity')}
        />
        <ProfileRow
          testId="profile-about"
          icon={<InfoOutlinedIcon />}
          title={t.about}
          onTap={() => open(onDemand(AboutScreen, t.about), 'about')}
        />
      </List>
    </Box>
  );
}

function ProfileRow({
  testId,
  icon,
  title,
  subtitle,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Left out for the identity and about rows, which then have a single line of text.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} onClick={onTap}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <ChevronRightIcon />
      </ListItemButton>
    </ListItem>
  );
}
