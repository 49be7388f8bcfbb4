/*
 * Shows the account form and passes each action to a controller that holds the field values, the
 * flags and the last notice. The controller is opened on mount, and a spinner stands in for the
 * form while it loads. Typing writes straight into the controller, and the buttons then act on
 * what it holds. Verification goes in steps: the verify button asks for a code, the code stage
 * adds a field with confirm and resend, and the result comes back as a flag or a notice.
 */
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useEffect, useState } from 'react';
import { useAppScope } from '../../../app/appScope';
import { useListenable } from '../../../app/useListenable';
import { pickAll } from '../../../l10n/appLocalizations';
import { useL10n } from '../../../l10n/context';
import { PageScaffold } from '../../PageScaffold';
import { newAccountClient } from './accountClient';
import { AccountController, type AccountNotice } from '../../../account/accountController';
import { accountTexts } from './accountTexts';

/** Dark green on the light theme, a light green on the dark one: both readable on the page colour. */
const verifiedGreen = { light: '#1b5e20', dark: '#81c784' };

// Every notice but the code-sent one is the text of the same name.
function noticeText(notice: AccountNotice, t: Record<keyof typeof accountTexts, string>): string {
  return notice.kind === 'codeSent' ? t.codeSent + notice.email : t[notice.kind];
}

/** Name, e-mail and phone kept with the service, and the e-mail's verification by a mailed code. */
export function AccountScreen() {
  const scope = useAppScope();
  // One controller serves the whole life of the screen. It carries the typed values, so creating
  // it again on a later render would throw away unsaved input.
  const [controller] = useState(() => new AccountController(newAccountClient(scope)));
  useEffect(() => {
    void controller.open();
    // Ends the controller together with the screen that created it; nothing else here holds it.
    return () => controller.close();
  }, [controller]);
  // Loading, busy, the error, the code stage and the notice are all plain fields of an object
  // whose identity never changes here, so the subscription is what makes a change of theirs
  // visible.
  useListenable(controller);
  const t = pickAll(useL10n(), accountTexts);
  const c = controller;
  // Uncontrolled fields: typing does not rebuild the screen, and the form only appears once loaded.
  const field = (name: 'name' | 'email' | 'phone' | 'code') => ({
    defaultValue: c[name],
    // An input reads defaultValue only when it mounts. A value the controller sets later therefore
    // does not appear in a field already on screen, whereas the code field, mounted when the code
    // stage begins, picks up the value held at that moment.
    onChange: (event: { target: { value: string } }) => {
      c[name] = event.target.value;
    },
  });

  // The form must stay behind the loading check: fields mounted earlier would keep the values from
  // before the load. While busy is set, save, verify, confirm and resend are all disabled, yet the
  // fields stay editable. Resend makes the same call as verify, so a repeated request follows the
  // same path as the first.
  return (
    <PageScaffold title={t.title}>
      {c.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label={t.title} />
        </Box>
      ) : (
        <Stack data-testid="account-form" spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
          <Typography variant="body2" color="text.secondary">
            {t.intro}
          </Typography>
          <TextField
            label={t.name}
            autoComplete="name"
            slotProps={{ htmlInput: { 'data-testid': 'account-name', enterKeyHint: 'next' } }}
            onKeyDown={(event) => {
              // Enter moves on to the e-mail field, matching the "next" hint of the on-screen
              // keyboard. The lookup goes by element id, so this string and the id of that field
              // must change together.
              if (event.key === 'Enter') document.getElementById('account-email-field')?.focus();
            }}
            {...field('name')}
          />
          <Box>
            <TextField
              id="account-email-field"
              fullWidth
              label={t.email}
              autoComplete="email"
              // A text field with the e-mail keyboard: a browser e-mail input would rewrite an
              // international domain into its ASCII form.
              error={c.emailError !== undefined}
              helperText={c.emailError ? t.emailInvalid : undefined}
              slotProps={{
                htmlInput: {
                  'data-testid': 'account-email',
                  inputMode: 'email',
                  autoCapitalize: 'none',
                  spellCheck: false,
                },
                input: c.emailVerified
                  ? {
                      endAdornment: (
                        <InputAdornment position="end">
                          <CheckCircleIcon
                            aria-hidden
                            sx={(theme) => ({ color: verifiedGreen[theme.palette.mode] })}
                          />
                        </InputAdornment>
                      ),
                    }
                  : {},
              }}
              {...field('email')}
            />
            {c.emailVerified && (
              <Typography
                data-testid="account-email-verified"
                variant="body2"
                role="status"
                sx={(theme) => ({ color: verifiedGreen[theme.palette.mode], mt: 0.5 })}
              >
                {t.verified}
              </Typography>
            )}
          </Box>
          <Box>
            <TextField
              fullWidth
              type="tel"
              label={t.phone}
              autoComplete="tel"
              slotProps={{ htmlInput: { 'data-testid': 'account-phone', inputMode: 'tel' } }}
              {...field('phone')}
            />
            <Typography variant="caption" color="text.secondary">
              {t.phoneNote}
            </Typography>
          </Box>
          <Button
            data-testid="account-save"
            variant="contained"
            disabled={c.busy}
            onClick={() => void c._save()}
          >
            {t.save}
          </Button>
          {c.showVerify && (
            <Button
              data-testid="account-verify-email"
              variant="outlined"
              disabled={c.busy}
              onClick={() => void c._startVerify()}
            >
              {t.verify}
            </Button>
          )}
          {c.codeStage && (
            <>
              <TextField
                label={t.code}
                autoComplete="one-time-code"
                slotProps={{ htmlInput: { 'data-testid': 'account-code', inputMode: 'numeric' } }}
                {...field('code')}
              />
              <Stack direction="row" spacing={1}>
                <Button
                  data-testid="account-confirm"
                  variant="contained"
                  disabled={c.busy}
                  onClick={() => void c._confirm()}
                >
                  {t.confirm}
                </Button>
                <Button variant="text" disabled={c.busy} onClick={() => void c._startVerify()}>
                  {t.resend}
                </Button>
              </Stack>
            </>
          )}
          {c.notice && (
            <Typography data-testid="account-notice" variant="body2" role="status">
              {noticeText(c.notice, t)}
            </Typography>
          )}
        </Stack>
      )}
    </PageScaffold>
  );
}
