import { useLayoutEffect, useRef } from 'react';
import type { Clock } from '@quillora/client';
import { themeChangeMs } from './appTheme';

/** Set on the root element for the length of a theme change; the baseline styles fade every surface then. */
export const themeChangingClass = 'theme-changing';

/**
 * Fades every surface (title bar, bottom bar, cards, sheets, the page) from the old theme's colours to the
 * new ones. Only during the change: the surfaces' own transitions are left alone the rest of the time.
 */
export function useThemeChangeFade(dark: boolean, clock: Clock): void {
  const shown = useRef(dark);
  useLayoutEffect(() => {
    if (shown.current === dark) return;
    shown.current = dark;
    const root = document.documentElement;
    root.classList.add(themeChangingClass);
    const done = clock.schedule(themeChangeMs, () => root.classList.remove(themeChangingClass));
    return () => {
      done.cancel();
      root.classList.remove(themeChangingClass);
    };
  }, [dark, clock]);
}
