export * from './apiConfig';
export * from './authClient';
export * from './clientStatusClient';
export * from './configClient';
export * from './errors';
export * from './paxAccountClient';
export * from './transport';
