export { BEARER_SUBPROTOCOL_PREFIX, WS_NORMAL_CLOSURE, WsInbound, bearerSubprotocol } from './channel';
export type { WsChannel, WsChannelFactory, WsChannelListener } from './channel';
export {
  HEARTBEAT_INTERVAL_MAX_MS,
  HEARTBEAT_INTERVAL_MIN_MS,
  HEARTBEAT_TOLERANCE,
  RATE_WINDOW_FRAMES,
  RATE_WINDOW_MS,
  RELAY_PATH,
  WS_HEARTBEAT_LOST_CLOSURE,
  WsClient,
  backoffDelayMs,
  relayUrl,
} from './client';
export type { RelayToken, RelayUriSource, WsClientOptions } from './client';
export {
  WS_NOT_CONNECTED_MESSAGE,
  WsConnectErrorKind,
  WsConnectException,
  WsFrameTooLargeException,
  WsNotConnectedError,
} from './errors';
export {
  WsBid,
  WsBound,
  WsDisconnected,
  WsError,
  WsReconnected,
  WsRelayReceived,
  WsSignalReceived,
} from './events';
export type { WsEvent } from './events';
export { RELAY_FRAME_LIMIT_BYTES, encodeRelayFrame, readRelayFrame, utf8Length } from './frames';
export type { RelayInboundFrame } from './frames';
export { MemoryWsPeer, MemoryWsRelay } from './memory';
export type { MemoryAdmission } from './memory';
export { EventStream } from './stream';
export type { EventSource, Subscription } from './stream';
