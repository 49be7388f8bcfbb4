/*
 * Shows two versions from different sources and embeds the language selector. The app's version
 * and build number are read synchronously while rendering, whereas the core's version comes from a
 * promise and passes through a small state machine that picks the line to draw. A failure to reach
 * the core changes that one line and leaves the rest of the screen usable.
 */
import { Card, CardContent, Stack, Typography } from '@mui/material';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MemoryIcon from '@mui/icons-material/Memory';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../app/appScope';
import { buildNumber } from '../../platform/buildInfo';
import { appSettings } from '../../settings';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { LanguageSelector } from './LanguageSelector';
import { PageScaffold } from '../PageScaffold';

/**
 * `{version}` and `{build}` in `appVersion` are filled with string `replace`, which changes the
 * first match only, so each may appear once per language.
 */
export const aboutTexts = {
  title: { en: 'About', lt: 'Apie', ru: 'О приложении' },
  waiting: { en: 'Reading core version…', lt: 'Skaitoma branduolio versija…', ru: 'Чтение версии ядра…' },
  versionPrefix: { en: 'Core version: ', lt: 'Branduolio versija: ', ru: 'Версия ядра: ' },
  failure: {
    en: 'Core binding unavailable',
    lt: 'Branduolio sąsaja nepasiekiama',
    ru: 'Биндинг ядра недоступен',
  },
  heading: { en: 'Language', lt: 'Kalba', ru: 'Язык' },
  appVersion: {
    en: 'Version {version} (build {build})',
    lt: 'Versija {version} (leidimas {build})',
    ru: 'Версия {version} (сборка {build})',
  },
};

/**
 * Ties the version text to the `known` state, so it can't be read while waiting or after a
 * failure.
 */
type VersionState = { kind: 'waiting' } | { kind: 'known'; version: string } | { kind: 'failed' };

/** The core's version and the language choice. The version is asked for again on every language change. */
export function AboutScreen() {
  const { core } = useAppScope();
  const l10n = useL10n();
  const t = pickAll(l10n, aboutTexts);
  const [version, setVersion] = useState<VersionState>({ kind: 'waiting' });
  // Nothing returns the state to `waiting`, so after a language change the previous result stays
  // visible until the new answer arrives.
  useEffect(() => {
    let shown = true;
    core.version().then(
      (text) => {
        // An empty string counts as a failure, so the prefix is never shown with nothing after it.
        if (shown) setVersion(text ? { kind: 'known', version: text } : { kind: 'failed' });
      },
      () => {
        if (shown) setVersion({ kind: 'failed' });
      },
    );
    // Runs on unmount and before each new request, so a late answer to an older request is
    // dropped.
    return () => {
      shown = false;
    };
  }, [core, l10n]);
  const line =
    version.kind === 'waiting'
      ? t.waiting
      : version.kind === 'known'
        ? t.versionPrefix + version.version
        : t.failure;
  return (
    <PageScaffold title={t.title}>
      <Stack spacing={2} sx={{ p: 2 }} data-testid="about-screen">
        <Card>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <InfoOutlinedIcon color="primary" />
            <Typography data-testid="about-app-version">
              {t.appVersion.replace('{version}', appSettings.appVersion).replace('{build}', buildNumber())}
            </Typography>
          </CardContent>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 0 }}>
            <MemoryIcon color="primary" />
            <Typography data-testid="about-core-version">{line}</Typography>
          </CardContent>
        </Card>
        <Typography
          id="about-language-heading"
          variant="subtitle1"
          component="h2"
          sx={{ fontWeight: 600, px: 1 }}
        >
          {t.heading}
        </Typography>
        <LanguageSelector labelledBy="about-language-heading" />
      </Stack>
    </PageScaffold>
  );
}
