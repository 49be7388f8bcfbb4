export * from './clock';
export * from './net';
export * from './secret';
export * from './i18n';
