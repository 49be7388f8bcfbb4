export * from './clientVersion';
