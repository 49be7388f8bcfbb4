import { AuthErrorKind, AuthException, WsConnectErrorKind, WsConnectException } from '@quillora/client';
import type { AuctionBackend, AuctionBackendFactory, Clock, TimerTask } from '@quillora/client';
import type { Connectivity } from '../platform/connectivity';
import type { OrderController } from './orderController';

/** Why the connection could not be made, as the passenger is told it (never the error's own text). */
export const ConnectFailure = {
  /** The device has no network. */
  offline: 'offline',
  /** The network is there but the service did not answer. */
  unreachable: 'unreachable',
  /** The service answered with a refusal or an error. */
  refused: 'refused',
} as const;
export type ConnectFailure = (typeof ConnectFailure)[keyof typeof ConnectFailure];

function connectFailureOf(error: unknown, online: boolean): ConnectFailure {
  if (!online) return ConnectFailure.offline;
  if (error instanceof AuthException && error.kind !== AuthErrorKind.transport) return ConnectFailure.refused;
  if (error instanceof WsConnectException && error.kind !== WsConnectErrorKind.transport)
    return ConnectFailure.refused;
  return ConnectFailure.unreachable;
}

/** The waits before the automatic attempts after a failed connection; the last repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];

export interface OrderConnectionDeps {
  backendFactory: AuctionBackendFactory;
  clock: Clock;
  /** Without one the device counts as online and only the back-off retries. */
  connectivity?: Connectivity;
  /** The order controller for a backend just connected. */
  createController(backend: AuctionBackend): OrderController;
  /** Called once the controller is in place, before the change is announced. */
  onConnected(controller: OrderController): void;
  notify(): void;
}

/** The connection that carries the order: the first attempt, the back-off, and the network's return. */
export class OrderConnection {
  private readonly _deps: OrderConnectionDeps;
  private _orderController: OrderController | undefined;
  private _backend: AuctionBackend | undefined;
  private _connecting = false;
  private _connectFailure: ConnectFailure | undefined;
  private _started = false;
  private _stopWatchingNetwork: (() => void) | undefined;
  private _reconnectTask: TimerTask | undefined;
  private _failedAttempts = 0;
  private _disposed = false;

  constructor(deps: OrderConnectionDeps) {
    this._deps = deps;
  }

  get orderController(): OrderController | undefined {
    return this._orderController;
  }
  get backend(): AuctionBackend | undefined {
    return this._backend ?? this._orderController?.backend;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get connectFailure(): ConnectFailure | undefined {
    return this._connectFailure;
  }

  /** The first attempt, and the listening to the network until a connection is made; later calls do nothing. */
  start(): void {
    if (this._orderController || this._started) return;
    this._started = true;
    this._stopWatchingNetwork = this._deps.connectivity?.listen((online) => this._onNetworkChange(online));
    void this.connect();
  }

  async connect(): Promise<void> {
    // A second attempt while one runs, or after one succeeded, would leave a connection open for good.
    if (this._connecting || this._disposed || this._backend !== undefined) return;
    this._reconnectTask?.cancel();
    this._reconnectTask = undefined;
    this._connecting = true;
    this._connectFailure = undefined;
    this._deps.notify();
    let backend: AuctionBackend;
    try {
      backend = await this._deps.backendFactory.connect();
    } catch (error) {
      this._connectFailure = connectFailureOf(error, this._deps.connectivity?.online ?? true);
      this._connecting = false;
      this._planReconnect();
      this._deps.notify();
      return;
    }
    this._failedAttempts = 0;
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = undefined;
    if (this._disposed) {
      void backend.dispose().catch(() => undefined);
      return;
    }
    const controller = this._deps.createController(backend);
    this._backend = backend;
    this._orderController = controller;
    this._connecting = false;
    this._deps.onConnected(controller);
    this._deps.notify();
  }

  /** Stops the attempts and the listening, and closes the order controller and the backend. */
  dispose(): void {
    this._disposed = true;
    this._reconnectTask?.cancel();
    this._stopWatchingNetwork?.();
    const backend = this.backend;
    this._orderController?.dispose();
    if (backend) void backend.dispose().catch(() => undefined);
  }

  private _planReconnect(): void {
    if (this._disposed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this._failedAttempts, RECONNECT_DELAYS_MS.length - 1)]!;
    this._failedAttempts += 1;
    this._reconnectTask = this._deps.clock.schedule(delay, () => {
      this._reconnectTask = undefined;
      void this.connect();
    });
  }

  private _onNetworkChange(online: boolean): void {
    if (this._disposed) return;
    if (this._orderController) {
      if (online) this.backend?.networkReturned?.();
      return;
    }
    if (!online) {
      if (this._connectFailure !== undefined && this._connectFailure !== ConnectFailure.offline) {
        this._connectFailure = ConnectFailure.offline;
        this._deps.notify();
      }
      return;
    }
    // The network is back: try now rather than at the end of a long wait.
    this._failedAttempts = 0;
    void this.connect();
  }
}
