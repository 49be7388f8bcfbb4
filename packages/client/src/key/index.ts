export * from './keyService';
