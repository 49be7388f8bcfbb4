/*
 * Contains a render failure to the page that threw, keeping the layers around it mounted. A
 * function component resolves the message texts through hooks and hands them to a class component,
 * since React lets only classes catch render errors. The class swaps its children for an alert
 * once its state says failed, and the button there clears that state so the children mount again.
 */
import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { pickAll, type Texts } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/context';

export const pageErrorTexts = {
  failed: {
    en: 'Something went wrong on this screen.',
    lt: 'Šiame ekrane įvyko klaida.',
    ru: 'На этом экране что-то пошло не так.',
  },
  reload: { en: 'Reload', lt: 'Įkelti iš naujo', ru: 'Перезагрузить' },
} satisfies Record<string, Texts>;

type PageErrorTexts = Record<keyof typeof pageErrorTexts, string>;

/**
 * Catches a render error of one page, so that the rest of the app stays usable, and shows a message in
 * the page's language with "Reload", which builds the page afresh.
 */
export function PageErrorBoundary({ name, children }: { name: string | undefined; children: ReactNode }) {
  // Hooks cannot run in a class, so the texts are resolved here, outside the catcher; a throw on
  // this line passes to a boundary further up.
  const t = pickAll(useL10n(), pageErrorTexts);
  return (
    <PageErrorCatcher name={name} t={t}>
      {children}
    </PageErrorCatcher>
  );
}

interface CatcherProps {
  name: string | undefined;
  t: PageErrorTexts;
  children: ReactNode;
}

interface CatcherState {
  failed: boolean;
  /** Bumped by "Reload": a new key mounts the page again from its start. */
  attempt: number;
}

class PageErrorCatcher extends Component<CatcherProps, CatcherState> {
  override state: CatcherState = { failed: false, attempt: 0 };

  /**
   * React merges this partial state, so `attempt` survives: 0/ok becomes 0/failed, then Reload
   * gives 1/ok. A page that throws again simply returns to the message.
   */
  static getDerivedStateFromError(): Partial<CatcherState> {
    return { failed: true };
  }

  /**
   * Logging sits here because `getDerivedStateFromError` runs during rendering and must stay free
   * of side effects.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The page ${this.props.name ?? '(unnamed)'} failed to render`, error, info.componentStack);
  }

  /**
   * An arrow field keeps `this` bound when passed bare as `onClick`.
   */
  private readonly _reload = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const { t } = this.props;
    // The `h1` also gives `usePageFocus` a title to focus when a pushed page fails before
    // rendering its own.
    return (
      <Box
        data-testid="page-error"
        role="alert"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography variant="h6" component="h1">
          {t.failed}
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          data-testid="page-error-reload"
          onClick={this._reload}
        >
          {t.reload}
        </Button>
      </Box>
    );
  }
}
