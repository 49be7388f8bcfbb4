/*
 * Hands one catalogue down the React tree: the provider puts it in a context, and the hook reads
 * the nearest one.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './appLocalizations';

/**
 * The undefined default marks a missing provider, which makes useL10n throw.
 */
const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** The current catalogue; always present below the app root. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (!l10n) throw new Error('useL10n: no AppLocalizations above this component');
  return l10n;
}
