import { systemClock, type RelayClock } from './clock';
import { Connection, type ConnectionOwner, type RelayConnection, type RelaySocket } from './connection';
import { DRIVER_ONLY_REASON, driverSideKind, type DriverCheck } from './driverFrames';
import { MAILBOX_LIMITS, Mailboxes, type MailboxLimits } from './mailbox';

export {
  RELAY_RATE_LIMIT_FRAMES,
  RELAY_RATE_WINDOW_MS,
  type RelayConnection,
  type RelaySocket,
} from './connection';

/** A relay frame must be shorter than this many bytes. */
export const RELAY_FRAME_LIMIT_BYTES = 131072;
/** Bytes a socket may still hold from earlier turns before the relay gives up on its reader. */
export const RELAY_SOCKET_BUFFER_LIMIT_BYTES = 1024 * 1024;
/** Bytes one turn may add on top (a mailbox handed over on binding fits). */
export const RELAY_BURST_LIMIT_BYTES = 8 * 1024 * 1024;
export const RELAY_DEFAULT_HEARTBEAT_MS = 10_000;
/** A connection that shows no sign of life for this many heartbeat intervals is cut. */
export const RELAY_SILENT_INTERVALS = 3;
/** Connections one key may hold; a further one ends the oldest. */
export const RELAY_CONNECTIONS_PER_KEY = 8;
/** Connections over all keys; past it upgrades are refused. */
export const RELAY_CONNECTIONS_LIMIT = 10_000;

/** An in-process participant's intake: a payload and the key the relay vouches it came from. */
export type RelayHandler = (fromPk: string, payload: string) => void;

export interface RelayHubOptions {
  log?: (line: string) => void;
  clock?: RelayClock;
  heartbeatMs?: number;
  mailbox?: MailboxLimits;
  /** Told how many frames each write handed to a socket. */
  onWritten?: (frames: number) => void;
}

interface Fault {
  kind: string;
  lose: boolean;
  fired: () => void;
}

/** The kind a fault is armed for: a relay payload's envelope "kind", else the frame's "type". */
function frameKind(text: string): string | undefined {
  try {
    const frame = JSON.parse(text) as { type?: unknown; payload?: unknown };
    if (frame.type === 'relay' && typeof frame.payload === 'string') {
      const envelope = JSON.parse(frame.payload) as { kind?: unknown };
      if (typeof envelope.kind === 'string') return envelope.kind;
    }
    return typeof frame.type === 'string' ? frame.type : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Routes relay payloads by public key between the connected sockets and in-process participants
 * (the simulated drivers). The sender's key is always the hub's own knowledge, never the frame's.
 * A key with no live connection gets its frames in a mailbox, handed over right after its next
 * "bound". Writes to each socket are gathered over one turn and leave together.
 */
export class RelayHub {
  private readonly _sockets = new Map<string, Set<Connection>>();
  private readonly _participants = new Map<string, RelayHandler>();
  private readonly _boundListeners = new Set<(pk: string) => void>();
  private readonly _faults = new Map<string, Fault[]>();
  private readonly _mailboxes: Mailboxes;
  private readonly _log: (line: string) => void;
  private readonly _clock: RelayClock;
  readonly heartbeatMs: number;
  private readonly _heartbeatText: string;
  private _connections = 0;
  private _closed = false;
  private readonly _onWritten: (frames: number) => void;
  // Until the service tells the relay who its drivers are, no socket is one.
  private _isDriverFor: DriverCheck = () => false;
  private _cancelTick: (() => void) | undefined;
  private _gathering: Connection[] = [];
  private readonly _owner: ConnectionOwner = {
    write: (connection, text, from) => this._write(connection, text, from),
    release: (connection) => this._release(connection),
  };

  constructor(options: RelayHubOptions = {}) {
    this._log = options.log ?? (() => undefined);
    this._onWritten = options.onWritten ?? (() => undefined);
    this._clock = options.clock ?? systemClock;
    this.heartbeatMs = options.heartbeatMs ?? RELAY_DEFAULT_HEARTBEAT_MS;
    if (!Number.isFinite(this.heartbeatMs) || this.heartbeatMs <= 0) {
      throw new RangeError(`heartbeatMs must be a positive number of milliseconds, not ${this.heartbeatMs}`);
    }
    this._heartbeatText = JSON.stringify({ type: 'heartbeat', interval_ms: this.heartbeatMs });
    this._mailboxes = new Mailboxes(this._clock, options.mailbox ?? MAILBOX_LIMITS);
  }

  /**
   * Delivers `payload` to every connection and the in-process participant of `toPk`, or keeps it
   * in the key's mailbox when neither is there; false only when the mailbox refused it.
   */
  sendTo(toPk: string, fromPk: string, payload: string): boolean {
    const participant = this._participants.get(toPk);
    if (participant) {
      // Delivered on a later turn, as over a network, so that a reply never re-enters the sender's handler.
      setImmediate(() => {
        try {
          participant(fromPk, payload);
        } catch (error) {
          this._log(
            `relay: participant ${toPk.slice(0, 12)} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
      if (!this._sockets.has(toPk)) return true;
    }
    return this._emit(toPk, fromPk, JSON.stringify({ type: 'relay', from: fromPk, payload }));
  }

  /**
   * Sends `payload` once more to the live connections of `toPk` only. A frame sent again on a bind is
   * never kept in a mailbox (nor moved there when its connection dies before writing it): the next
   * bind sends again whatever is still due then, and a kept copy would bring back a step since
   * superseded. False when no connection took it.
   */
  sendAgainTo(toPk: string, fromPk: string, payload: string): boolean {
    const text = JSON.stringify({ type: 'relay', from: fromPk, payload });
    const fault = this._takeFault(toPk, text);
    if (fault) {
      this._fire(toPk, fault);
      return false;
    }
    let sent = false;
    for (const connection of this._sockets.get(toPk) ?? []) if (this._write(connection, text)) sent = true;
    return sent;
  }

  /**
   * How the relay tells a driver sending about a bid it was sent from anyone else. Frames of the in-process
   * participants never cross a socket and are not checked.
   */
  checkDriversWith(check: DriverCheck): void {
    this._isDriverFor = check;
  }

  /** The error a socket's relay frame is answered with instead of being forwarded, if any. */
  refusal(fromPk: string, toPk: string, payload: string): string | undefined {
    const driverSide = driverSideKind(payload);
    if (driverSide && !this._isDriverFor(fromPk, toPk, driverSide.bidId)) return DRIVER_ONLY_REASON;
    return undefined;
  }

  /** Registers an in-process participant for `pk` (replacing any earlier one); the result unregisters it. */
  onRelay(pk: string, handler: RelayHandler): () => void {
    this._participants.set(pk, handler);
    return () => {
      if (this._participants.get(pk) === handler) this._participants.delete(pk);
    };
  }

  /** `pk` has at least one bound WebSocket. */
  isConnected(pk: string): boolean {
    return (this._sockets.get(pk)?.size ?? 0) > 0;
  }

  /** Frames waiting in the mailbox of `pk` (expired ones until the next sweep). */
  mailCount(pk: string): number {
    return this._mailboxes.count(pk);
  }

  /** Frames and bytes that `fromPk` has waiting in the mailbox of `pk`. */
  mailFrom(pk: string, fromPk: string): { frames: number; bytes: number } {
    return this._mailboxes.shareOf(pk, fromPk);
  }

  /** Keys with mail and bytes held over all mailboxes. */
  get mailSize(): { keys: number; bytes: number } {
    return this._mailboxes.size;
  }

  get connectionCount(): number {
    return this._connections;
  }

  /**
   * Called with the key of every connection that the relay binds, reconnections included, after
   * that key's mailbox went out to it.
   */
  onBound(listener: (pk: string) => void): () => void {
    this._boundListeners.add(listener);
    return () => void this._boundListeners.delete(listener);
  }

  /** Fault injection: cuts every connection of `pk` as a network failure would; yields how many. */
  dropConnections(pk: string): number {
    const connections = [...(this._sockets.get(pk) ?? [])];
    for (const connection of connections) this._cut(connection);
    return connections.length;
  }

  /**
   * Fault injection, once: right before the next frame for `pk` of this kind (a relay envelope's
   * "kind", else the frame's "type") goes out, cuts every connection of `pk`; the frame then waits
   * in the mailbox, or with `lose` is gone as a write to a dying socket would be. Resolves when it fired.
   */
  cutBefore(pk: string, kind: string, options: { lose?: boolean } = {}): Promise<void> {
    return new Promise((fired) => {
      const list = this._faults.get(pk) ?? [];
      list.push({ kind, lose: options.lose === true, fired });
      this._faults.set(pk, list);
    });
  }

  /** Binds a new connection: "bound", then the key's mailbox in order, then the bound listeners. */
  attach(pk: string, socket: RelaySocket): RelayConnection {
    const connection = new Connection(pk, socket, this._owner, this._clock);
    let set = this._sockets.get(pk);
    if (!set) {
      set = new Set();
      this._sockets.set(pk, set);
    }
    set.add(connection);
    this._connections++;
    this._cancelTick ??= this._clock.after(this._tickMs(), () => this._tick());
    if (set.size > RELAY_CONNECTIONS_PER_KEY) {
      const oldest = set.values().next().value;
      if (oldest) this._cut(oldest);
    }
    this._write(connection, JSON.stringify({ type: 'bound', pk }));
    for (const { text, from } of this._mailboxes.take(pk)) {
      const fault = this._takeFault(pk, text);
      if (fault) this._fire(pk, fault);
      if (fault?.lose) continue;
      if (!this._write(connection, text, from)) this._mailboxes.put(pk, text, from);
    }
    if (connection.alive) for (const listener of [...this._boundListeners]) listener(pk);
    return connection;
  }

  /** Until `close`. */
  get running(): boolean {
    return !this._closed;
  }

  /** Ends every connection, stops every timer and forgets every mailbox. */
  close(): void {
    this._closed = true;
    for (const set of this._sockets.values()) {
      for (const connection of set) {
        connection.alive = false;
        connection.socket.terminate();
      }
    }
    this._sockets.clear();
    this._connections = 0;
    this._cancelTick?.();
    this._cancelTick = undefined;
    this._mailboxes.close();
  }

  /** A frame to one connection, gathered for this turn; false when the connection is gone or was cut for its backlog. */
  private _write(connection: Connection, text: string, from?: string): boolean {
    if (!connection.alive) return false;
    const backlog =
      connection.queue.length === 0
        ? connection.socket.bufferedAmount > RELAY_SOCKET_BUFFER_LIMIT_BYTES
        : connection.socket.bufferedAmount + connection.queuedChars > RELAY_BURST_LIMIT_BYTES;
    if (backlog) {
      this._log(`relay: ${connection.pk.slice(0, 12)} does not read; connection cut`);
      this._cut(connection);
      return false;
    }
    if (connection.queue.length === 0) {
      if (this._gathering.length === 0) setImmediate(this._flush);
      this._gathering.push(connection);
    }
    connection.queue.push(text);
    connection.queuedChars += text.length;
    if (from !== undefined) {
      connection.queuedMail++;
      connection.unwritten.push({ text, from });
    }
    return true;
  }

  /** The connection is gone: unbinds it; what it never wrote goes to the mailbox. */
  private _release(connection: Connection): void {
    if (!connection.alive) return;
    connection.alive = false;
    const set = this._sockets.get(connection.pk);
    set?.delete(connection);
    if (set?.size === 0) this._sockets.delete(connection.pk);
    this._connections--;
    if (this._connections === 0) {
      this._cancelTick?.();
      this._cancelTick = undefined;
    }
    for (const { text, from } of connection.takeUnwritten()) this._mailboxes.put(connection.pk, text, from);
  }

  private readonly _flush = (): void => {
    const gathering = this._gathering;
    this._gathering = [];
    for (const connection of gathering) this._onWritten(connection.flush());
  };

  private _cut(connection: Connection): void {
    if (!connection.alive) return;
    this._release(connection);
    connection.socket.terminate();
  }

  /** To every connection of `pk`, else into its mailbox. */
  private _emit(pk: string, from: string, text: string): boolean {
    const fault = this._takeFault(pk, text);
    if (fault) {
      this._fire(pk, fault);
      return fault.lose || this._mailboxes.put(pk, text, from);
    }
    let sent = false;
    // Deleting the entry being visited (a cut) is safe while iterating a Set.
    for (const connection of this._sockets.get(pk) ?? [])
      if (this._write(connection, text, from)) sent = true;
    return sent || this._mailboxes.put(pk, text, from);
  }

  private _takeFault(pk: string, text: string): Fault | undefined {
    const list = this._faults.get(pk);
    if (!list) return undefined;
    const kind = frameKind(text);
    const index = list.findIndex((fault) => fault.kind === kind);
    if (index < 0) return undefined;
    const [fault] = list.splice(index, 1);
    if (list.length === 0) this._faults.delete(pk);
    return fault;
  }

  private _fire(pk: string, fault: Fault): void {
    this.dropConnections(pk);
    fault.fired();
  }

  private _tickMs(): number {
    return Math.max(10, Math.floor(this.heartbeatMs / 10));
  }

  /** Heartbeats every interval; a connection silent for three of them is cut. */
  private _tick(): void {
    this._cancelTick = undefined;
    const now = this._clock.now();
    const silentMs = RELAY_SILENT_INTERVALS * this.heartbeatMs;
    for (const set of [...this._sockets.values()]) {
      for (const connection of set) {
        if (now - connection.heardAt >= silentMs) {
          this._log(`relay: ${connection.pk.slice(0, 12)} went silent; connection cut`);
          this._cut(connection);
        } else if (now - connection.beatAt >= this.heartbeatMs) {
          connection.beatAt = now;
          if (this._write(connection, this._heartbeatText)) connection.socket.ping();
        }
      }
    }
    if (this._connections > 0) this._cancelTick = this._clock.after(this._tickMs(), () => this._tick());
  }
}
