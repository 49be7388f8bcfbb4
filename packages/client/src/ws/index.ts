export * from './channel';
export * from './client';
export * from './errors';
export * from './events';
export * from './frames';
export * from './memory';
export * from './stream';
