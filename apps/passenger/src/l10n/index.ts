export * from './appLocalizations';
export * from './context';
