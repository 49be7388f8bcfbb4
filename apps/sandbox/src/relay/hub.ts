/** A relay frame must be shorter than this many bytes. */
export const RELAY_FRAME_LIMIT_BYTES = 131072;

/** One live WebSocket of a participant, as the hub sees it. */
export interface RelaySocket {
  send(text: string): void;
  /** Ends the connection at once, without a closing handshake (as a network fault would). */
  terminate(): void;
}

/** An in-process participant's intake: a payload and the key the relay vouches it came from. */
export type RelayHandler = (fromPk: string, payload: string) => void;

/**
 * Routes relay payloads by public key between the connected sockets and in-process participants
 * (the simulated drivers). The sender's key is always the hub's own knowledge, never the frame's.
 */
export class RelayHub {
  private readonly sockets = new Map<string, Set<RelaySocket>>();
  private readonly participants = new Map<string, RelayHandler>();
  private readonly boundListeners = new Set<(pk: string) => void>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  /** Delivers `payload` to every connection and the in-process participant of `toPk`; false when nobody is there. */
  sendTo(toPk: string, fromPk: string, payload: string): boolean {
    const frame = JSON.stringify({ type: 'relay', from: fromPk, payload });
    const sockets = this.sockets.get(toPk);
    let delivered = false;
    for (const socket of sockets ?? []) {
      socket.send(frame);
      delivered = true;
    }
    const participant = this.participants.get(toPk);
    if (participant) {
      delivered = true;
      // Delivered on a later turn, as over a network, so that a reply never re-enters the sender's handler.
      setImmediate(() => {
        try {
          participant(fromPk, payload);
        } catch (error) {
          this.log(
            `relay: participant ${toPk.slice(0, 12)} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
    }
    return delivered;
  }

  /** Registers an in-process participant for `pk` (replacing any earlier one); the result unregisters it. */
  onRelay(pk: string, handler: RelayHandler): () => void {
    this.participants.set(pk, handler);
    return () => {
      if (this.participants.get(pk) === handler) this.participants.delete(pk);
    };
  }

  /** `pk` has at least one bound WebSocket. */
  isConnected(pk: string): boolean {
    return (this.sockets.get(pk)?.size ?? 0) > 0;
  }

  /** Called with the key of every connection that the relay binds, reconnections included. */
  onBound(listener: (pk: string) => void): () => void {
    this.boundListeners.add(listener);
    return () => void this.boundListeners.delete(listener);
  }

  /** Fault injection: cuts every connection of `pk` as a network failure would; yields how many. */
  dropConnections(pk: string): number {
    const sockets = [...(this.sockets.get(pk) ?? [])];
    for (const socket of sockets) socket.terminate();
    return sockets.length;
  }

  /** The relay area binds a new connection; the result detaches it when it ends. */
  attach(pk: string, socket: RelaySocket): () => void {
    let set = this.sockets.get(pk);
    if (!set) {
      set = new Set();
      this.sockets.set(pk, set);
    }
    set.add(socket);
    for (const listener of [...this.boundListeners]) listener(pk);
    return () => {
      const current = this.sockets.get(pk);
      current?.delete(socket);
      if (current?.size === 0) this.sockets.delete(pk);
    };
  }

  /** Every socket, for shutdown. */
  allSockets(): RelaySocket[] {
    return [...this.sockets.values()].flatMap((set) => [...set]);
  }
}
