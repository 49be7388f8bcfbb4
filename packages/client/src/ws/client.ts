import type { Clock, TimerTask } from '../clock';
import { WS_NORMAL_CLOSURE, type WsChannel, type WsChannelFactory } from './channel';
import {
  WsConnectErrorKind,
  WsConnectException,
  WsFrameTooLargeException,
  WsNotConnectedError,
} from './errors';
import {
  WsBid,
  WsBound,
  WsDisconnected,
  WsError,
  WsReconnected,
  WsRelayReceived,
  WsSignalReceived,
  type WsEvent,
} from './events';
import { RELAY_FRAME_LIMIT_BYTES, encodeRelayFrame, readRelayFrame, utf8Length } from './frames';
import { EventStream, type EventSource } from './stream';

/** The part of a session token the relay needs (`SessionToken` fits). */
export interface RelayToken {
  readonly token: string;
}

/** Source of the relay address (`ApiConfig` fits). */
export interface RelayUriSource {
  uri(path: string): URL | string;
}

export const RELAY_PATH = '/v1/ws';
export const RATE_WINDOW_MS = 60_000;
export const RATE_WINDOW_FRAMES = 100;
/** Without any inbound frame for this many announced heartbeat intervals, a connection counts as dead. */
export const HEARTBEAT_TOLERANCE = 2.5;
/** The close code sent when the heartbeat watchdog gives a connection up. */
export const WS_HEARTBEAT_LOST_CLOSURE = 4000;
/**
 * The announced heartbeat interval is held to this range: a relay announcing 1 ms would otherwise make
 * the watchdog cut every connection at once, and one announcing hours would leave a dead socket unnoticed.
 */
export const HEARTBEAT_INTERVAL_MIN_MS = 1_000;
export const HEARTBEAT_INTERVAL_MAX_MS = 120_000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 60_000;

/** Delay before reconnect attempt `n` (counted from 0): 1 s doubling, at most 60 s. */
export function backoffDelayMs(attempt: number): number {
  if (attempt > 30) return BACKOFF_CAP_MS;
  return Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_CAP_MS);
}

/** The relay URL under the service's base URL: "wss" under "https", "ws" otherwise. */
export function relayUrl(config: RelayUriSource): string {
  const url = new URL(String(config.uri(RELAY_PATH)));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export interface WsClientOptions {
  channels: WsChannelFactory;
  config: RelayUriSource;
  clock: Clock;
  /** Yields a fresh session token (the `AuthClient`'s `authenticate`); used after a 401 on upgrade. */
  tokenRefresher: () => Promise<RelayToken>;
}

interface OutboundFrame {
  readonly text: string;
  /** Past this time on the clock the frame is of no use to its peer and is dropped unwritten. */
  readonly expiresAtMs: number;
}

interface PendingWait {
  task: TimerTask;
  resolve(completed: boolean): void;
}

/**
 * One authenticated connection to the relay for the life of an auction backend: reconnects with
 * back-off, re-authenticates when the relay refuses the token, turns inbound frames into
 * `WsEvent`s and writes outbound relay frames through a size- and rate-limited queue that holds
 * them while the connection is away.
 *
 * Once a connection has delivered a "heartbeat", a watchdog gives it up when no frame at all has
 * come for `HEARTBEAT_TOLERANCE` announced intervals: a socket that stopped carrying data without
 * closing would otherwise look bound for good. A service that sends no heartbeats is never watched.
 */
export class WsClient {
  private readonly _channels: WsChannelFactory;
  private readonly _clock: Clock;
  private readonly _tokenRefresher: () => Promise<RelayToken>;
  private readonly _uri: string;
  private readonly _stream = new EventStream<WsEvent>();

  private _token: RelayToken | undefined;
  private _channel: WsChannel | undefined;
  private _bound = false;
  private _boundCount = 0;
  private _closed = false;
  private _reconnectAttempt = 0;
  private _loopRunning = false;
  private readonly _outbound: OutboundFrame[] = [];
  private _pumping = false;
  private _rateWindowStart = Number.NEGATIVE_INFINITY;
  private _sentInWindow = 0;
  private readonly _pendingWaits = new Set<PendingWait>();
  /** The wait before the next connection attempt, while there is one. */
  private _backoffWait: PendingWait | undefined;
  private _heartbeatIntervalMs: number | undefined;
  private _watchdog: TimerTask | undefined;
  private _endRead: (() => void) | undefined;

  constructor(options: WsClientOptions) {
    this._channels = options.channels;
    this._clock = options.clock;
    this._tokenRefresher = options.tokenRefresher;
    this._uri = relayUrl(options.config);
  }

  /** Every event goes to every current listener. */
  get events(): EventSource<WsEvent> {
    return this._stream;
  }

  /** There is a connection (it may not be bound yet). */
  get isConnected(): boolean {
    return this._channel !== undefined;
  }

  /** The relay confirmed the current connection: relay sends are possible. */
  get isBound(): boolean {
    return this._channel !== undefined && this._bound;
  }

  /** Frames accepted by `sendRelay` and not yet written. */
  get queuedFrames(): number {
    return this._outbound.length;
  }

  /** Stores the token and starts the connection loop; does not wait for the first connection. */
  async connect(token: RelayToken): Promise<void> {
    this._token = token;
    this._closed = false;
    if (this._loopRunning) return;
    this._loopRunning = true;
    void this._runLoop().finally(() => {
      this._loopRunning = false;
    });
  }

  /**
   * Queues one relay frame to the peer `to`; it is written while bound, at once or after the next
   * "bound", unless `expiresAtMs` has passed by then. Throws `WsNotConnectedError` before `connect` and
   * after `close`, and `WsFrameTooLargeException` for a frame of 131072 bytes or more.
   */
  sendRelay(to: string, payload: string, expiresAtMs = Number.POSITIVE_INFINITY): void {
    if (this._closed || this._token === undefined) throw new WsNotConnectedError();
    const frame = encodeRelayFrame(to, payload);
    const length = utf8Length(frame);
    if (length >= RELAY_FRAME_LIMIT_BYTES)
      throw new WsFrameTooLargeException(length, RELAY_FRAME_LIMIT_BYTES);
    this._outbound.push({ text: frame, expiresAtMs });
    this._startPump();
  }

  /**
   * The device's network is back: the wait before the next attempt ends now and the back-off starts
   * afresh, so the passenger is not left waiting out a delay grown while offline. A connection that is
   * up stays; if it died unseen, the watchdog ends it.
   */
  retryNow(): void {
    if (this._closed) return;
    this._reconnectAttempt = 0;
    const wait = this._backoffWait;
    if (!wait) return;
    this._backoffWait = undefined;
    wait.task.cancel();
    this._pendingWaits.delete(wait);
    wait.resolve(true);
  }

  /** Stops everything; no timer is left behind, and frames still queued are never written. */
  async close(): Promise<void> {
    this._closed = true;
    this._stopWatchdog();
    for (const wait of this._pendingWaits) {
      wait.task.cancel();
      wait.resolve(false);
    }
    this._pendingWaits.clear();
    this._outbound.length = 0;
    const channel = this._channel;
    this._channel = undefined;
    this._bound = false;
    if (channel) await channel.close(WS_NORMAL_CLOSURE);
    this._stream.close();
  }

  private async _runLoop(): Promise<void> {
    let firstPass = true;
    for (;;) {
      if (this._closed) return;
      if (!firstPass) {
        const waited = await this._wait(backoffDelayMs(this._reconnectAttempt), (wait) => {
          this._backoffWait = wait;
        });
        this._backoffWait = undefined;
        this._reconnectAttempt += 1;
        if (!waited || this._closed) return;
      }
      firstPass = false;
      const token = this._token;
      if (!token) throw new Error('WsClient: connection attempt without a token (connect was not called)');

      let channel: WsChannel;
      try {
        channel = await this._channels.connect(this._uri, token.token);
      } catch (error) {
        if (error instanceof WsConnectException && error.kind === WsConnectErrorKind.unauthorized) {
          await this._refreshToken();
        }
        this._stream.emit(new WsDisconnected());
        continue;
      }
      if (this._closed) {
        await channel.close(WS_NORMAL_CLOSURE);
        return;
      }

      this._reconnectAttempt = 0;
      this._channel = channel;
      this._bound = false;
      this._heartbeatIntervalMs = undefined;
      await this._read(channel);
      this._stopWatchdog();
      if (this._channel === channel) {
        this._channel = undefined;
        this._bound = false;
      }
      if (this._closed) return;
      this._stream.emit(new WsDisconnected());
    }
  }

  private async _refreshToken(): Promise<void> {
    try {
      this._token = await this._tokenRefresher();
    } catch {
      // The next attempt retries with the old token and, refused again, re-authenticates again.
    }
  }

  /** Resolves when the connection ended, or when the watchdog gave it up. */
  private _read(channel: WsChannel): Promise<void> {
    return new Promise<void>((resolve) => {
      this._endRead = resolve;
      channel.listen({
        frame: (text) => {
          if (this._channel === channel) this._onFrame(text);
        },
        end: () => resolve(),
      });
    }).finally(() => {
      this._endRead = undefined;
    });
  }

  private _onFrame(text: string): void {
    if (this._heartbeatIntervalMs !== undefined) this._armWatchdog();
    const frame = readRelayFrame(text);
    if (!frame) return;
    switch (frame.type) {
      case 'bound':
        this._bound = true;
        this._boundCount += 1;
        if (frame.pk !== undefined) this._stream.emit(new WsBound(frame.pk));
        if (this._boundCount > 1) this._stream.emit(new WsReconnected());
        this._startPump();
        return;
      case 'heartbeat':
        if (frame.intervalMs !== undefined) {
          this._heartbeatIntervalMs = Math.min(
            HEARTBEAT_INTERVAL_MAX_MS,
            Math.max(HEARTBEAT_INTERVAL_MIN_MS, frame.intervalMs),
          );
          this._armWatchdog();
        }
        return;
      case 'bid':
        this._stream.emit(new WsBid(frame.bid));
        return;
      case 'relay':
        this._stream.emit(new WsRelayReceived(frame.from, frame.payload));
        return;
      case 'signal':
        this._stream.emit(new WsSignalReceived(frame.frame));
        return;
      case 'error':
        this._stream.emit(new WsError(frame.reason));
        return;
    }
  }

  private _armWatchdog(): void {
    const interval = this._heartbeatIntervalMs;
    if (interval === undefined) return;
    this._watchdog?.cancel();
    const channel = this._channel;
    this._watchdog = this._clock.schedule(interval * HEARTBEAT_TOLERANCE, () => {
      this._watchdog = undefined;
      if (channel && this._channel === channel) this._giveUp(channel);
    });
  }

  private _stopWatchdog(): void {
    this._watchdog?.cancel();
    this._watchdog = undefined;
  }

  /**
   * Drops a connection that stopped carrying data. Its close is not awaited: on a dead socket the
   * closing handshake can only time out, and the loop goes on to reconnect meanwhile.
   */
  private _giveUp(channel: WsChannel): void {
    this._channel = undefined;
    this._bound = false;
    void channel.close(WS_HEARTBEAT_LOST_CLOSURE).catch(() => undefined);
    this._endRead?.();
  }

  private _startPump(): void {
    if (this._pumping) return;
    this._pumping = true;
    void this._pump();
  }

  private async _pump(): Promise<void> {
    // `pumping` is cleared in the same turn as the last write, so that a frame queued right after starts a new pump.
    try {
      while (this._outbound.length > 0 && !this._closed) {
        const channel = this._channel;
        if (!channel || !this._bound) return;
        const now = this._clock.nowMs();
        const frame = this._outbound[0] as OutboundFrame;
        if (frame.expiresAtMs < now) {
          this._outbound.shift();
          continue;
        }
        if (now - this._rateWindowStart >= RATE_WINDOW_MS) {
          this._rateWindowStart = now;
          this._sentInWindow = 0;
        }
        if (this._sentInWindow >= RATE_WINDOW_FRAMES) {
          if (!(await this._wait(this._rateWindowStart + RATE_WINDOW_MS - now))) return;
          continue;
        }
        try {
          channel.send(frame.text);
        } catch {
          // Not written: it stays first in line for the next bound connection.
          return;
        }
        this._outbound.shift();
        this._sentInWindow += 1;
      }
    } finally {
      this._pumping = false;
    }
  }

  /** A clock wait that `close` (false) or `retryNow` (true, for the back-off) can cut short; true when it ran its course. */
  private _wait(delayMs: number, held?: (wait: PendingWait) => void): Promise<boolean> {
    return new Promise((resolve) => {
      const wait: PendingWait = {
        resolve,
        task: this._clock.schedule(delayMs, () => {
          this._pendingWaits.delete(wait);
          resolve(true);
        }),
      };
      this._pendingWaits.add(wait);
      held?.(wait);
    });
  }
}
