export * from './store';
export * from './secureStore';
