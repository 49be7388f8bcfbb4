/*
 * Checks that the stored light and dark colour schemes equal what the generator yields from the
 * seed colour, and that both themes take their primary colour from those schemes while sharing the
 * same corner radii.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/theme/appTheme';
import { schemeFromSeed, seedColor } from '../../src/theme/schemeFromSeed';
import { seedSchemes } from '../../src/theme/seedScheme';

describe('AppTheme', () => {
  it('ships the schemes the seed colour generates', () => {
    expect(seedSchemes.light).toEqual(schemeFromSeed(seedColor, false));
    expect(seedSchemes.dark).toEqual(schemeFromSeed(seedColor, true));
    // The literals catch a changed seed or generator even when the stored schemes were regenerated
    // to match.
    expect([seedSchemes.light.primary, seedSchemes.dark.primary]).toEqual(['#0f6b57', '#86d6be']);
  });

  it('differs only in brightness between light and dark', () => {
    expect(AppTheme.light.palette.mode).toBe('light');
    expect(AppTheme.dark.palette.mode).toBe('dark');
    expect(AppTheme.light.palette.primary.main).toBe(seedSchemes.light.primary);
    expect(AppTheme.dark.palette.primary.main).toBe(seedSchemes.dark.primary);
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 12 });
      expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({ borderRadius: 8 });
    }
  });
});
