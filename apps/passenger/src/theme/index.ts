export { AppTheme, MIN_TOUCH_PX, themeChangeMs } from './appTheme';
export type { ColorScheme } from './schemeFromSeed';
