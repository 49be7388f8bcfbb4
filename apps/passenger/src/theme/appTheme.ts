import { createTheme, type Theme } from '@mui/material/styles';
import type { ColorScheme } from './schemeFromSeed';
import { seedSchemes } from './seedScheme';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

export const themeChangeMs = 200;

/** Both themes follow one rule; only the brightness differs. */
function build(mode: 'light' | 'dark'): Theme {
  const scheme = seedSchemes[mode];
  return createTheme({
    scheme,
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    transitions: { duration: { standard: themeChangeMs } },
    components: {
      // A subtitle is not a heading: a real one says so with its own component.
      MuiTypography: {
        defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms` },
          // While the theme changes (the class is set for its length), every surface fades with the page.
          'html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after': {
            transition:
              [
                `background-color ${themeChangeMs}ms`,
                `color ${themeChangeMs}ms`,
                `border-color ${themeChangeMs}ms`,
                `fill ${themeChangeMs}ms`,
              ].join(', ') + ' !important',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 12, backgroundColor: scheme.surfaceContainer } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: 'none' }, contained: { borderRadius: 8 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainer,
            height: 80,
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            '&.Mui-selected': { color: scheme.onSurface },
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: scheme.secondaryContainer },
          },
          label: {
            fontSize: '0.75rem',
            marginTop: 4,
            '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 600 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
      },
    },
  });
}

export const AppTheme = {
  light: build('light'),
  dark: build('dark'),
} as const;
