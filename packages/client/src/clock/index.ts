export * from './clock';
export * from './notifier';
