export { FileSecretStore, FileSecretStoreError } from './fileSecretStore';
export {
  PinnedNodeHttpClient,
  UndiciHttpClient,
  configureNodeTransport,
  configurePinnedTrust,
  createPinnedTrustContext,
  pinnedTlsOptions,
  pinnedTrustContext,
} from './pinnedHttp';
export type { PinnedTrustContext } from './pinnedHttp';
export { IoWsChannelFactory, WsTokenCarrier } from './wsChannel';
export type { IoWsChannelFactoryOptions } from './wsChannel';
export { nodeInvoiceFontSource, robotoFontPaths } from './fonts';
