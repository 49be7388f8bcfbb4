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
/** The smallest box a finger must be able to hit. */
export const MIN_TOUCH_PX = 48;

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
        styleOverrides: {
          root: { textTransform: 'none', minHeight: MIN_TOUCH_PX },
          contained: { borderRadius: 8 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TOUCH_PX, minHeight: MIN_TOUCH_PX } },
      },
      MuiCardActionArea: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_PX } },
      },
      MuiInputBase: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_PX } },
      },
      MuiChip: {
        styleOverrides: {
          // A chip that does something is as tall as a finger; its pill keeps the look of a chip.
          clickable: { height: MIN_TOUCH_PX, borderRadius: MIN_TOUCH_PX / 2 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, color: scheme.onSurface },
          // A bar at the top of the page sits below the status bar and the notch.
          positionStatic: { paddingTop: 'env(safe-area-inset-top, 0px)' },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainer,
            // The bar's own 80 px stay for the buttons; the inset below the bar is added to it.
            height: 'calc(80px + env(safe-area-inset-bottom, 0px))',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            boxSizing: 'border-box',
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
