import type { RelayClock } from './clock';
import type { Mail } from './mailbox';

/** Inbound frames one connection may send per window; twice the client's own 100, as the windows are not aligned. */
export const RELAY_RATE_LIMIT_FRAMES = 200;
export const RELAY_RATE_WINDOW_MS = 60_000;

/** One live WebSocket of a participant, as the hub sees it. */
export interface RelaySocket {
  /**
   * Writes text frames in order, in one go; `written` runs once their bytes left the process, or
   * with an error when they never will.
   */
  sendAll(texts: readonly string[], written: (error?: Error | null) => void): void;
  /** A protocol-level ping. */
  ping(): void;
  /** Ends the connection at once, without a closing handshake (as a network fault would). */
  terminate(): void;
  /** Bytes written but not yet handed to the network. */
  readonly bufferedAmount: number;
}

/** The relay area's handle on one bound connection. */
export interface RelayConnection {
  /** The peer showed it is alive: a frame or a pong. */
  heard(): void;
  /** Counts one inbound frame against the rate limit; false when the frame is to be dropped. */
  admit(): boolean;
  /** A frame of the relay's own (an answer, an error) for this connection only. */
  reply(text: string): void;
  /** The socket ended; what it never wrote waits in the mailbox. */
  detach(): void;
}

export interface ConnectionOwner {
  /** `from` is given for mail (a relayed frame), which goes back to the mailbox if it is never written. */
  write(connection: Connection, text: string, from?: string): boolean;
  release(connection: Connection): void;
}

/** One bound socket's state in the hub: what it gathered this turn, what it has not written yet, its rate window. */
export class Connection implements RelayConnection {
  alive = true;
  /** Frames gathered this turn, written together on the next. */
  queue: string[] = [];
  queuedChars = 0;
  queuedMail = 0;
  heardAt: number;
  beatAt: number;
  private _windowStart: number;
  private _windowFrames = 0;
  /** Mail frames taken for this connection whose bytes have not left the process, oldest first from `head`. */
  unwritten: Mail[] = [];
  head = 0;

  constructor(
    readonly pk: string,
    readonly socket: RelaySocket,
    private readonly _owner: ConnectionOwner,
    private readonly _clock: RelayClock,
  ) {
    this.heardAt = this.beatAt = this._windowStart = _clock.now();
  }

  /** Writes complete in order, so a success always stands for the oldest frames still waiting. */
  confirm(mailFrames: number): void {
    if (!this.alive) return;
    this.head = Math.min(this.unwritten.length, this.head + mailFrames);
    if (this.head === this.unwritten.length) {
      this.unwritten = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 > this.unwritten.length) {
      this.unwritten = this.unwritten.slice(this.head);
      this.head = 0;
    }
  }

  /** Hands this turn's frames to the socket; yields how many. */
  flush(): number {
    const { queue, queuedMail } = this;
    this.queue = [];
    this.queuedChars = 0;
    this.queuedMail = 0;
    if (!this.alive || queue.length === 0) return 0;
    this.socket.sendAll(queue, (error) => {
      if (!error) this.confirm(queuedMail);
    });
    return queue.length;
  }

  heard(): void {
    this.heardAt = this._clock.now();
  }

  admit(): boolean {
    const now = this._clock.now();
    if (now - this._windowStart >= RELAY_RATE_WINDOW_MS) {
      this._windowStart = now;
      this._windowFrames = 0;
    }
    return ++this._windowFrames <= RELAY_RATE_LIMIT_FRAMES;
  }

  reply(text: string): void {
    this._owner.write(this, text);
  }

  detach(): void {
    this._owner.release(this);
  }

  /** Takes the frames that never left the process. */
  takeUnwritten(): Mail[] {
    const frames = this.unwritten.slice(this.head);
    this.unwritten = [];
    this.head = 0;
    return frames;
  }
}
