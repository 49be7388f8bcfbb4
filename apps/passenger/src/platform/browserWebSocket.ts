import {
  WsConnectErrorKind,
  WsConnectException,
  WsInbound,
  bearerSubprotocol,
  errorText,
  type WsChannel,
  type WsChannelFactory,
  type WsChannelListener,
} from '@quillora/client';

const SOCKET_OPEN = 1;
const SOCKET_CLOSED = 3;

class BrowserWsChannel implements WsChannel {
  private readonly _inbound = new WsInbound();

  constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this._inbound.frame(event.data);
    });
    _socket.addEventListener('close', (event: CloseEvent) => this._inbound.end(`closed ${event.code}`));
  }

  listen(listener: WsChannelListener): void {
    this._inbound.listen(listener);
  }

  send(text: string): void {
    if (this._socket.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
    this._socket.send(text);
  }

  async close(code: number): Promise<void> {
    if (this._socket.readyState !== SOCKET_CLOSED) this._socket.close(code);
    await this._inbound.whenEnded();
  }
}

/**
 * Relay connections over the browser's WebSocket. Browsers cannot set headers on the upgrade, so the
 * token travels as the subprotocol `bearer.<token>`; nor do they reveal the upgrade's status, so an
 * expired token cannot be told from a network failure. An upgrade that ends before "open" is therefore
 * reported as `unauthorized`: the client fetches a fresh token before its next attempt, which costs one
 * login per failed attempt at the back-off's pace and keeps an expired token from ending the relay.
 */
export class BrowserWsChannelFactory implements WsChannelFactory {
  constructor(
    private readonly _open: (url: string, protocols: string[]) => WebSocket = (url, protocols) =>
      new WebSocket(url, protocols),
  ) {}

  connect(uri: string, token: string): Promise<WsChannel> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this._open(toWebSocketUrl(uri), [bearerSubprotocol(token)]);
      } catch (error) {
        reject(new WsConnectException(WsConnectErrorKind.transport, errorText(error)));
        return;
      }
      const channel = new BrowserWsChannel(socket);
      const onOpen = () => {
        socket.removeEventListener('close', onClose);
        resolve(channel);
      };
      const onClose = (event: CloseEvent) => {
        socket.removeEventListener('open', onOpen);
        reject(
          new WsConnectException(WsConnectErrorKind.unauthorized, `upgrade refused (close ${event.code})`),
        );
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('close', onClose, { once: true });
    });
  }
}

/** "http(s)://…" becomes "ws(s)://…"; a ws URI stays as it is. */
export function toWebSocketUrl(uri: string): string {
  if (uri.startsWith('https://')) return `wss://${uri.slice('https://'.length)}`;
  if (uri.startsWith('http://')) return `ws://${uri.slice('http://'.length)}`;
  return uri;
}
