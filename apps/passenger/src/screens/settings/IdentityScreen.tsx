import { Box, Button, Stack, Typography } from '@mui/material';
import DrawIcon from '@mui/icons-material/Draw';
import KeyIcon from '@mui/icons-material/Key';
import { useEffect, useState } from 'react';
import { SignDomain } from '@quillora/core';
import { errorText } from '@quillora/client';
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
  errorPrefix: { en: 'Error: ', lt: 'Klaida: ', ru: 'Ошибка: ' },
};

export const identityTestMessage = 'pendravox-keystore-ffi-demo';

/** Shows the passenger's public key once asked for, and signs a fixed message to show that signing works. */
export function IdentityScreen() {
  const { keyService } = useAppScope();
  const t = pickAll(useL10n(), identityTexts);
  const mounted = useMounted();
  const [publicKey, setPublicKey] = useState<string>();
  const [signature, setSignature] = useState<string>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  // An identity made earlier (by the first connection, or here) is shown as soon as it is read.
  useEffect(() => {
    keyService.existingIdentity?.().then(
      (existing) => {
        if (mounted.current && existing !== undefined) setPublicKey((shown) => shown ?? existing);
      },
      () => undefined,
    );
  }, [keyService, mounted]);

  const _run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const create = () =>
    _run(async () => {
      const pk = await keyService.loadOrCreateIdentity();
      if (mounted.current) setPublicKey(pk);
    });
  const sign = () =>
    _run(async () => {
      const sig = await keyService.sign(
        SignDomain.authChallenge,
        new TextEncoder().encode(identityTestMessage),
      );
      if (mounted.current) setSignature(sig);
    });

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
            <Typography data-testid="identity-error" sx={{ color: 'error.main' }}>
              {t.errorPrefix + error}
            </Typography>
          </Box>
        )}
      </Stack>
    </PageScaffold>
  );
}
