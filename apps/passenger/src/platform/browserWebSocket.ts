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

class BrowserWsChannel implements WsChannel {
  private readonly inbound = new WsInbound();

  constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this.inbound.frame(event.data);
    });
    socket.addEventListener('close', (event: CloseEvent) => this.inbound.end(`closed ${event.code}`));
  }

  listen(listener: WsChannelListener): void {
    this.inbound.listen(listener);
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
    this.socket.send(text);
  }

  async close(code: number): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close(code);
    await this.inbound.whenEnded();
  }
}

/**
 * Relay connections over the browser's WebSocket. Browsers cannot set headers on the upgrade, so the
 * token travels as the subprotocol `bearer.<token>`; nor do they reveal the upgrade's status, so a
 * refused token shows as a transport failure.
 */
export class BrowserWsChannelFactory implements WsChannelFactory {
  constructor(
    private readonly open: (url: string, protocols: string[]) => WebSocket = (url, protocols) =>
      new WebSocket(url, protocols),
  ) {}

  connect(uri: string, token: string): Promise<WsChannel> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this.open(toWebSocketUrl(uri), [bearerSubprotocol(token)]);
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
        reject(new WsConnectException(WsConnectErrorKind.transport, `upgrade failed (close ${event.code})`));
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
