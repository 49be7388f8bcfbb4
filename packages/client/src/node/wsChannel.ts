import type { SecureContext } from 'node:tls';
import WebSocket from 'ws';
import {
  WS_NORMAL_CLOSURE,
  WsInbound,
  bearerSubprotocol,
  type WsChannel,
  type WsChannelFactory,
  type WsChannelListener,
} from '../ws/channel';
import { WsConnectErrorKind, WsConnectException } from '../ws/errors';
import { RELAY_FRAME_LIMIT_BYTES } from '../ws/frames';
import { pinnedTlsOptions } from './pinnedHttp';

/** How the session token travels on the upgrade. */
export const WsTokenCarrier = { header: 'header', subprotocol: 'subprotocol' } as const;
export type WsTokenCarrier = (typeof WsTokenCarrier)[keyof typeof WsTokenCarrier];

export interface IoWsChannelFactoryOptions {
  /** "header" (the default): "authorization: Bearer <token>"; "subprotocol": `bearer.<token>`, as browsers must. */
  tokenCarrier?: WsTokenCarrier;
  /** Trust for "wss": by default the process-wide pinned trust. */
  secureContext?: SecureContext;
  handshakeTimeoutMs?: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class NodeWsChannel implements WsChannel {
  private readonly _inbound = new WsInbound();

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      if (!isBinary) this._inbound.frame(data.toString());
    });
    _socket.on('close', (code) => this._inbound.end(`closed ${code}`));
    _socket.on('error', (error) => this._inbound.end(error.message));
  }

  listen(listener: WsChannelListener): void {
    this._inbound.listen(listener);
  }

  send(text: string): void {
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    // A failed write also closes the socket, which ends the connection: nothing more to do here.
    this._socket.send(text, () => undefined);
  }

  async close(code: number): Promise<void> {
    // Any code but a normal closure gives up a connection that may no longer carry a closing handshake.
    if (code !== WS_NORMAL_CLOSURE) this._socket.terminate();
    else if (this._socket.readyState !== WebSocket.CLOSED) this._socket.close(code);
    await this._inbound.whenEnded();
  }
}

/** Opens relay connections over the `ws` package. */
export class IoWsChannelFactory implements WsChannelFactory {
  constructor(private readonly _options: IoWsChannelFactoryOptions = {}) {}

  connect(uri: string, token: string): Promise<WsChannel> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this._open(uri, token);
      } catch (error) {
        reject(new WsConnectException(WsConnectErrorKind.transport, errorMessage(error)));
        return;
      }
      // Built before "open" so that frames arriving with the upgrade response are kept.
      const channel = new NodeWsChannel(socket);
      const onError = (error: Error) => {
        socket.off('open', onOpen);
        const kind = error.message.includes('401')
          ? WsConnectErrorKind.unauthorized
          : WsConnectErrorKind.transport;
        reject(new WsConnectException(kind, error.message));
      };
      const onOpen = () => {
        socket.off('error', onError);
        resolve(channel);
      };
      socket.once('error', onError);
      socket.once('open', onOpen);
    });
  }

  private _open(uri: string, token: string): WebSocket {
    const carrier = this._options.tokenCarrier ?? WsTokenCarrier.header;
    const secureContext = uri.startsWith('wss:')
      ? (this._options.secureContext ?? pinnedTlsOptions().secureContext)
      : undefined;
    const options: WebSocket.ClientOptions = {
      // Relay frames stay under 128 KiB; this bounds what a misbehaving peer can make us buffer.
      maxPayload: RELAY_FRAME_LIMIT_BYTES * 8,
      handshakeTimeout: this._options.handshakeTimeoutMs ?? 20_000,
      ...(secureContext ? { secureContext } : {}),
      ...(carrier === WsTokenCarrier.header ? { headers: { authorization: `Bearer ${token}` } } : {}),
    };
    return carrier === WsTokenCarrier.subprotocol
      ? new WebSocket(uri, [bearerSubprotocol(token)], options)
      : new WebSocket(uri, options);
  }
}
