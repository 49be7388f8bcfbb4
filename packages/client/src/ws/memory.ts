import { WsInbound, type WsChannel, type WsChannelFactory, type WsChannelListener } from './channel';
import { WsConnectErrorKind, WsConnectException } from './errors';

/** The relay's end of one in-memory connection. */
export class MemoryWsPeer {
  /** Frames the client wrote, in order. */
  readonly received: string[] = [];
  closeCode: number | undefined;
  /** When set, the client's next writes throw (a broken socket). */
  failWrites = false;
  readonly inbound = new WsInbound();

  constructor(
    readonly uri: string,
    readonly token: string,
  ) {}

  /** Sends a text frame to the client. */
  push(text: string): void {
    this.inbound.frame(text);
  }

  pushJson(frame: unknown): void {
    this.push(JSON.stringify(frame));
  }

  /** The relay ends the connection. */
  drop(reason = 'dropped'): void {
    this.inbound.end(reason);
  }

  get isOpen(): boolean {
    return !this.inbound.hasEnded;
  }

  /** The client's side of this connection. */
  channel(): WsChannel {
    return {
      listen: (listener: WsChannelListener) => this.inbound.listen(listener),
      send: (text: string) => {
        if (!this.isOpen || this.failWrites) throw new Error('socket is not open');
        this.received.push(text);
      },
      close: async (code: number) => {
        if (this.isOpen) this.closeCode = code;
        this.inbound.end('closed');
        await this.inbound.whenEnded();
      },
    };
  }
}

/** Decides one connection attempt: resolve to accept it, reject (a `WsConnectException`) to refuse it. */
export type MemoryAdmission = (attempt: { uri: string; token: string }) => Promise<void>;

/** An in-memory relay that hands out connections; tests play the relay through its peers. */
export class MemoryWsRelay implements WsChannelFactory {
  readonly attempts: Array<{ uri: string; token: string }> = [];
  readonly peers: MemoryWsPeer[] = [];
  admission: MemoryAdmission = async () => undefined;

  async connect(uri: string, token: string): Promise<WsChannel> {
    this.attempts.push({ uri, token });
    await this.admission({ uri, token });
    const peer = new MemoryWsPeer(uri, token);
    this.peers.push(peer);
    return peer.channel();
  }

  /** The most recent connection. */
  get current(): MemoryWsPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** A refusal of that kind worded as a real upgrade failure words it. */
  static refusal(kind: WsConnectErrorKind): WsConnectException {
    return new WsConnectException(
      kind,
      kind === WsConnectErrorKind.unauthorized ? 'Unexpected server response: 401' : 'connect ECONNREFUSED',
    );
  }
}
