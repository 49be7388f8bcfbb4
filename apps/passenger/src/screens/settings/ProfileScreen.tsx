/*
 * Builds the profile tab and opens its pages. One summary object is created for the life of the
 * screen, refreshed on mount and closed on unmount, and the header displays it. Tapping a row
 * pushes a page whose code is fetched at that moment, with a spinner meanwhile. When the push
 * settles the summary is refreshed again, so a change made on the page shows up in the header.
 */
import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ProfileSummary } from '../../account/profileSummary';
import { useAppScope } from '../../app/appScope';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useNavigator } from '../../navigation/toolkit';
import { ProfileHeader } from './ProfileHeader';
import { newAccountClient } from './account/accountClient';
import { accountTexts } from './account/accountTexts';

// Pages opened from here load on demand, keeping them out of the code the first screen waits for.
const AccountScreen = lazy(() =>
  import('./account/AccountScreen').then((m) => ({ default: m.AccountScreen })),
);
/**
 * React's lazy expects a module with a default export, so the named export is wrapped into one.
 * These constants belong at module level: made inside a render, each would be a new component type
 * and its page would lose its state.
 */
const IdentityScreen = lazy(() => import('./IdentityScreen').then((m) => ({ default: m.IdentityScreen })));
const AboutScreen = lazy(() => import('./AboutScreen').then((m) => ({ default: m.AboutScreen })));

/**
 * The Suspense boundary travels with the pushed page, so the wait for its code shows there and
 * does not replace the tab underneath. The label names the spinner for screen readers.
 */
function onDemand(Page: ComponentType, label: string): ReactNode {
  return (
    <Suspense fallback={<CircularProgress aria-label={label} sx={{ m: 'auto' }} />}>
      <Page />
    </Suspense>
  );
}

export const profileTexts = {
  account: accountTexts.title,
  accountSubtitle: accountTexts.intro,
  identity: { en: 'Identity', lt: 'Tapatybė', ru: 'Личность' },
  about: { en: 'About', lt: 'Apie', ru: 'О приложении' },
};

/**
 * The Profile tab: the account's e-mail, the saved places and the payment preference, then the rows that
 * open the account, identity and about screens as pages over the home shell.
 */
export function ProfileScreen() {
  const navigator = useNavigator();
  const scope = useAppScope();
  const t = pickAll(useL10n(), profileTexts);
  // The initializer function runs only on the first render, so later renders keep the same client
  // and summary.
  const [summary] = useState(() => new ProfileSummary(newAccountClient(scope), scope.tripPrefsStore));
  useEffect(() => {
    void summary.refresh();
    return () => summary.close();
  }, [summary]);
  const open = async (page: ReactNode, name: string) => {
    // Waits until the pushed page is done; refreshing before that would read the account as it was
    // before any edit.
    await navigator.push(page, { name });
    void summary.refresh();
  };
  return (
    <Box data-testid="profile-screen">
      <ProfileHeader summary={summary} savedPlaces={scope.savedPlaces} />
      <List>
        <ProfileRow
          testId="profile-account"
          icon={<AccountCircleOutlinedIcon />}
          title={t.account}
          subtitle={t.accountSubtitle}
          onTap={() => void open(onDemand(AccountScreen, t.account), 'account')}
        />
        <ProfileRow
          testId="profile-identity"
          icon={<KeyOutlinedIcon />}
          title={t.identity}
          onTap={() => void open(onDemand(IdentityScreen, t.identity), 'identity')}
        />
        <ProfileRow
          testId="profile-about"
          icon={<InfoOutlinedIcon />}
          title={t.about}
          onTap={() => void open(onDemand(AboutScreen, t.about), 'about')}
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
  subtitle?: string;
  /**
   * Returns nothing, so the callers discard the promise of open with void.
   */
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
