export * from './clock';
export * from './net';
export * from './secret';
