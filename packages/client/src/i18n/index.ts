export * from './language';
export * from './localeStore';
export * from './localeController';
