export * from './appTheme';
export type { ColorScheme } from './schemeFromSeed';
