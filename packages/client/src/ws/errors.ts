import { StateError } from '../api/errors';

export const WsConnectErrorKind = { unauthorized: 'unauthorized', transport: 'transport' } as const;
export type WsConnectErrorKind = (typeof WsConnectErrorKind)[keyof typeof WsConnectErrorKind];

/** An upgrade that failed: refused token (`unauthorized`, status 401) or anything else (`transport`). */
export class WsConnectException extends Error {
  constructor(
    readonly kind: WsConnectErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'WsConnectException';
  }

  override toString(): string {
    return `WsConnectException(${this.kind}: ${this.message})`;
  }
}

export class WsFrameTooLargeException extends Error {
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`WsFrameTooLargeException(${length} байт > лимит ${limit})`);
    this.name = 'WsFrameTooLargeException';
  }

  override toString(): string {
    return this.message;
  }
}

export const WS_NOT_CONNECTED_MESSAGE = 'ws не подключён — реле требует сети (§9)';

/** `sendRelay` on a client that is not connecting: never connected, or closed. */
export class WsNotConnectedError extends StateError {
  override readonly name: string = 'WsNotConnectedError';

  constructor() {
    super(WS_NOT_CONNECTED_MESSAGE);
  }
}
