import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { SandboxContext } from '../context';
import {
  RELAY_CONNECTIONS_LIMIT,
  RELAY_FRAME_LIMIT_BYTES,
  RelayHub,
  type RelayConnection,
  type RelaySocket,
} from '../relay/hub';

export { RelayHub, type RelayHandler } from '../relay/hub';

export const RELAY_PATH = '/v1/ws';
/** Browsers cannot set headers on an upgrade, so they offer the token as this subprotocol prefix. */
export const BEARER_SUBPROTOCOL_PREFIX = 'bearer.';
// Frames from the limit up to this size are refused with an "error" frame; larger ones end the connection.
const MAX_MESSAGE_BYTES = 1 << 20;

const hubs = new WeakMap<SandboxContext, RelayHub>();

/** The relay's hub of this sandbox: how simulated participants send, receive and inject faults. */
export function relayHub(ctx: SandboxContext): RelayHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new RelayHub({ log: (line) => ctx.log(line), heartbeatMs: ctx.settings.heartbeatMs });
    hubs.set(ctx, hub);
  }
  return hub;
}

function bearerSubprotocol(protocols: Iterable<string>): string | undefined {
  for (const protocol of protocols) if (protocol.startsWith(BEARER_SUBPROTOCOL_PREFIX)) return protocol;
  return undefined;
}

/** The session token of an upgrade: the bearer header, else the bearer subprotocol. */
function upgradeToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length);
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return undefined;
  const protocol = bearerSubprotocol(offered.split(',').map((p) => p.trim()));
  return protocol?.slice(BEARER_SUBPROTOCOL_PREFIX.length);
}

/** The path of an upgrade's target, or none when the target is no URL. */
function upgradePath(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://relay.invalid').pathname;
  } catch {
    return undefined;
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  503: 'Service Unavailable',
};

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, chunk) => sum + chunk.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function sendError(connection: RelayConnection, reason: string): void {
  connection.reply(JSON.stringify({ type: 'error', reason }));
}

/** The hub's view of a bound WebSocket; `raw` is the TCP socket under it, corked around a burst. */
function relaySocket(ws: WebSocket, raw: Duplex): RelaySocket {
  return {
    send: (text, written) => ws.send(text, written),
    ping: () => ws.ping(),
    terminate: () => ws.terminate(),
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    cork: () => raw.cork(),
    uncork: () => raw.uncork(),
  };
}

function onFrame(
  hub: RelayHub,
  connection: RelayConnection,
  pk: string,
  data: RawData,
  isBinary: boolean,
): void {
  connection.heard();
  if (!connection.admit()) return sendError(connection, 'rate_limited');
  if (isBinary) return sendError(connection, 'binary_frame');
  if (byteLength(data) >= RELAY_FRAME_LIMIT_BYTES) return sendError(connection, 'frame_too_large');
  let frame: unknown;
  try {
    frame = JSON.parse(
      Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
    );
  } catch {
    return sendError(connection, 'bad_frame');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return sendError(connection, 'bad_frame');
  const { type, to, payload } = frame as Record<string, unknown>;
  if (type === 'echo') return connection.reply(JSON.stringify({ type: 'echo' }));
  if (type !== 'relay') return sendError(connection, 'unsupported_type');
  if (typeof to !== 'string' || to === '' || typeof payload !== 'string') return sendError(connection, 'bad_frame');
  // "from" is the key this connection authenticated as; whatever the frame claims is not read.
  if (!hub.sendTo(to, pk, payload)) sendError(connection, 'peer_not_connected');
}

export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const hub = relayHub(ctx);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => bearerSubprotocol(protocols) ?? false,
  });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket's errors; a reset must not end the process.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(request, socket, head);
    } catch (error) {
      ctx.log(`relay: upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    }
  });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = upgradePath(request.url);
    if (path === undefined) return refuseUpgrade(socket, 400, 'bad_request');
    if (path !== RELAY_PATH) return refuseUpgrade(socket, 404, 'not_found');
    const token = upgradeToken(request);
    const pk = token === undefined ? undefined : ctx.sessions.lookup(token);
    if (pk === undefined) return refuseUpgrade(socket, 401, 'unauthorized');
    if (hub.connectionCount >= RELAY_CONNECTIONS_LIMIT) return refuseUpgrade(socket, 503, 'busy');
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = hub.attach(pk, relaySocket(ws, socket));
      ws.on('message', (data, isBinary) => {
        try {
          onFrame(hub, connection, pk, data, isBinary);
        } catch (error) {
          ctx.log(`relay: frame failed: ${error instanceof Error ? error.message : String(error)}`);
          ws.terminate();
        }
      });
      ws.on('pong', () => connection.heard());
      ws.on('close', () => connection.detach());
      ws.on('error', () => ws.terminate());
    });
  }

  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        hub.close();
        wss.close(() => resolve());
      }),
  );
}
