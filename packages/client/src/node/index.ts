export * from './fileSecretStore';
export * from './pinnedHttp';
export * from './wsChannel';
export * from './fonts';
