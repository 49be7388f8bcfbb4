/*
 * Drives the key service from two buttons and shows the results as cards. Both actions go through
 * one wrapper that holds the busy flag, clears the old error and turns a failure into a translated
 * message. A key already stored is read on mount without a press, and signing stays disabled until
 * some public key is known. Answers that arrive after the screen has gone are discarded by
 * checking `mounted` after each wait.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import DrawIcon from '@mui/icons-material/Draw';
import KeyIcon from '@mui/icons-material/Key';
import { useEffect, useState } from 'react';
import { SignDomain } from '@quillora/core';
import { useAppScope } from '../../app/appScope';
import { pickAll } from '../../l10n/appLocalizations';
import { useL10n } from '../../l10n/context';
import { useMounted } from '../../navigation/toolkit';
import { HexCard } from './HexCard';
import { PageScaffold } from '../PageScaffold';

export const identityTexts = {
  title: { en: 'Identity', lt: 'Tapatybė', ru: 'Личность' },
  keyTitle: { en: 'Public key', lt: 'Viešasis raktas', ru: 'Публичный ключ' },
  keyPlaceholder: { en: 'No identity yet', lt: 'Tapatybės dar nėra', ru: 'Личность ещё не создана' },
  create: { en: 'Create identity', lt: 'Sukurti tapatybę', ru: 'Создать личность' },
  busy: { en: 'Authenticating…', lt: 'Autentifikuojama…', ru: 'Аутентификация…' },
  sign: { en: 'Sign a test message', lt: 'Pasirašyti bandomąją žinutę', ru: 'Подписать тестовое сообщение' },
  signatureTitle: { en: 'Signature', lt: 'Parašas', ru: 'Подпись' },
  createFailed: {
    en: 'Could not read or create the identity in this phone’s secure storage. Try again.',
    lt: 'Nepavyko perskaityti ar sukurti tapatybės saugioje telefono saugykloje. Bandykite dar kartą.',
    ru: 'Не удалось прочитать или создать личность в защищённом хранилище телефона. Попробуйте ещё раз.',
  },
  signFailed: {
    en: 'Could not sign the test message. Try again.',
    lt: 'Nepavyko pasirašyti bandomosios žinutės. Bandykite dar kartą.',
    ru: 'Не удалось подписать тестовое сообщение. Попробуйте ещё раз.',
  },
};

/**
 * Plain ASCII, so its UTF-8 encoding is one byte per character: 27 bytes are handed over for
 * signing.
 */
export const identityTestMessage = 'pendravox-keystore-ffi-demo';

/** Shows the passenger's public key once asked for, and signs a fixed message to show that signing works. */
export function IdentityScreen() {
  const { keyService } = useAppScope();
  const t = pickAll(useL10n(), identityTexts);
  const mounted = useMounted();
  const [publicKey, setPublicKey] = useState<string>();
  const [signature, setSignature] = useState<string>();
  // Keeps the key of the text, not the text itself, so a visible error follows a change of
  // language.
  const [error, setError] = useState<'createFailed' | 'signFailed'>();
  const [busy, setBusy] = useState(false);

  // An identity made earlier (by the first connection, or here) is shown as soon as it is read.
  useEffect(() => {
    // `existingIdentity` is optional on the service; when it is absent, `?.` skips the whole
    // chain, `.then` included. A failed read is ignored, which leaves the placeholder and the
    // create button in place.
    keyService.existingIdentity?.().then(
      (existing) => {
        // If the create button delivered a key before this read finished, that key stays.
        if (mounted.current && existing !== undefined) setPublicKey((shown) => shown ?? existing);
      },
      () => undefined,
    );
  }, [keyService, mounted]);

  // The passenger is told what failed in their language; the error's own text is for developers.
  const _run = async (action: () => Promise<void>, failed: 'createFailed' | 'signFailed') => {
    // Disables both buttons, so creating and signing can't overlap.
    setBusy(true);
    setError(undefined);
    try {
      // Awaited inside the `try`, so a rejection from the key service reaches the `catch` instead
      // of escaping through the discarded promise of the click handler.
      await action();
    } catch {
      if (mounted.current) setError(failed);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave both
      // buttons disabled.
      if (mounted.current) setBusy(false);
    }
  };
  const create = () =>
    _run(async () => {
      // The button stays enabled after a key is shown, so a further press asks again and replaces
      // the shown key with the answer.
      const pk = await keyService.loadOrCreateIdentity();
      if (mounted.current) setPublicKey(pk);
    }, 'createFailed');
  const sign = () =>
    _run(async () => {
      const sig = await keyService.sign(
        SignDomain.authChallenge,
        new TextEncoder().encode(identityTestMessage),
      );
      // Reached only on success: when a later attempt fails, the previous signature stays on
      // screen beside the error.
      if (mounted.current) setSignature(sig);
    }, 'signFailed');

  return (
    <PageScaffold title={t.title}>
      <Stack spacing={2} sx={{ p: 2 }} data-testid="identity-screen">
        <HexCard
          testId="identity-public-key"
          title={t.keyTitle}
          value={publicKey}
          placeholder={t.keyPlaceholder}
        />
        <Button
          data-testid="identity-create"
          variant="contained"
          startIcon={<KeyIcon />}
          disabled={busy}
          onClick={() => void create()}
        >
          {busy ? t.busy : t.create}
        </Button>
        <Button
          data-testid="identity-sign"
          variant="contained"
          color="inherit"
          startIcon={<DrawIcon />}
          disabled={busy || publicKey === undefined}
          onClick={() => void sign()}
          sx={(theme) => ({
            bgcolor: theme.scheme.secondaryContainer,
            color: theme.scheme.onSecondaryContainer,
            borderRadius: '8px',
          })}
        >
          {t.sign}
        </Button>
        {signature !== undefined && (
          <HexCard testId="identity-signature" title={t.signatureTitle} value={signature} />
        )}
        {error !== undefined && (
          <Box>
            <Typography data-testid="identity-error" role="alert" sx={{ color: 'error.main' }}>
              {t[error]}
            </Typography>
          </Box>
        )}
      </Stack>
    </PageScaffold>
  );
}
