import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { SandboxContext } from '../context';
import { redactKeys } from '../observability/logger';
import { systemClock } from '../relay/clock';
import { writeRawAnswer } from '../web/headers';
import {
  RELAY_CONNECTIONS_LIMIT,
  RELAY_FRAME_LIMIT_BYTES,
  RelayHub,
  type RelayConnection,
  type RelaySocket,
} from '../relay/hub';

export { RelayHub, type RelayHandler } from '../relay/hub';

export const RELAY_PATH = '/v1/ws';
/** The close code of a relay connection whose session token was retired or expired. */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** Browsers cannot set headers on an upgrade, so they offer the token as this subprotocol prefix. */
export const BEARER_SUBPROTOCOL_PREFIX = 'bearer.';
// Frames from the limit up to this size are refused with an "error" frame; larger ones end the connection.
const MAX_MESSAGE_BYTES = 1 << 20;

const hubs = new WeakMap<SandboxContext, RelayHub>();

/** The relay's hub of this sandbox: how simulated participants send, receive and inject faults. */
export function relayHub(ctx: SandboxContext): RelayHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new RelayHub({
      log: (line) => ctx.log(line),
      heartbeatMs: ctx.settings.heartbeatMs,
      onWritten: (frames) => ctx.metrics.relayFrames.inc({ direction: 'out' }, frames),
    });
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

/**
 * What the WebSocket library would otherwise refuse with an answer of its own, without the security
 * headers: a request that is not a WebSocket upgrade of a version it speaks, or a malformed key.
 */
function wellFormedUpgrade(request: IncomingMessage): boolean {
  const { upgrade, 'sec-websocket-key': key, 'sec-websocket-version': version } = request.headers;
  return (
    request.method === 'GET' &&
    upgrade?.toLowerCase() === 'websocket' &&
    typeof key === 'string' &&
    /^[+/0-9A-Za-z]{22}==$/.test(key.trim()) &&
    (version === '13' || version === '8')
  );
}

/** The path of an upgrade's target, or none when the target is no URL. */
function upgradePath(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://relay.invalid').pathname;
  } catch {
    return undefined;
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, chunk) => sum + chunk.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function sendError(connection: RelayConnection, reason: string): void {
  connection.reply(JSON.stringify({ type: 'error', reason }));
}

/** Unmasked, final text frames, as a server sends them, in one buffer. */
function textFrames(texts: readonly string[]): Buffer {
  const lengths = texts.map((text) => Buffer.byteLength(text));
  const size = lengths.reduce((sum, n) => sum + n + (n < 126 ? 2 : n < 65536 ? 4 : 10), 0);
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  texts.forEach((text, i) => {
    const n = lengths[i]!;
    bytes[at++] = 0x81;
    if (n < 126) {
      bytes[at++] = n;
    } else if (n < 65536) {
      bytes[at++] = 126;
      at = bytes.writeUInt16BE(n, at);
    } else {
      bytes[at++] = 127;
      at = bytes.writeBigUInt64BE(BigInt(n), at);
    }
    at += bytes.write(text, at, 'utf8');
  });
  return bytes;
}

/**
 * The hub's view of a bound WebSocket. A burst of frames goes out as one write on `raw`, the TCP
 * socket under it: whole frames, so they never split one of the library's own (pings, the close).
 */
function relaySocket(ws: WebSocket, raw: Duplex): RelaySocket {
  return {
    sendAll: (texts, written) => {
      if (ws.readyState !== ws.OPEN) return process.nextTick(written, new Error('the connection is closing'));
      raw.write(textFrames(texts), written);
    },
    ping: () => ws.ping(),
    terminate: () => ws.terminate(),
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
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
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame))
    return sendError(connection, 'bad_frame');
  const { type, to, payload } = frame as Record<string, unknown>;
  if (type === 'echo') return connection.reply(JSON.stringify({ type: 'echo' }));
  if (type !== 'relay') return sendError(connection, 'unsupported_type');
  if (typeof to !== 'string' || to === '' || typeof payload !== 'string')
    return sendError(connection, 'bad_frame');
  const refused = hub.refusal(pk, to, payload);
  if (refused) return sendError(connection, refused);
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

  // The connections each session token opened, ended with the token.
  const bySession = new Map<string, Set<() => void>>();
  const stopListening = ctx.sessions.onRetired((token) => {
    for (const end of [...(bySession.get(token) ?? [])]) end();
  });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = upgradePath(request.url);
    // Upgrades never reach the HTTP server's hooks: they are counted and logged here, like any answer.
    const answer = (status: number, error?: string) => {
      const route = path === RELAY_PATH ? RELAY_PATH : 'unmatched';
      ctx.metrics.requests.inc({ method: request.method ?? 'GET', route, status: String(status) });
      ctx.logger.info({ method: request.method, path: redactKeys(path ?? '?'), status }, 'relay upgrade');
      if (error !== undefined) writeRawAnswer(socket, status, { error });
    };
    if (path === undefined || !wellFormedUpgrade(request)) return answer(400, 'bad_request');
    if (path !== RELAY_PATH) return answer(404, 'not_found');
    const token = upgradeToken(request);
    const session = token === undefined ? undefined : ctx.sessions.session(token);
    if (token === undefined || session === undefined) return answer(401, 'unauthorized');
    if (hub.connectionCount >= RELAY_CONNECTIONS_LIMIT) return answer(503, 'busy');
    wss.handleUpgrade(request, socket, head, (ws) => {
      answer(101);
      bind(ws, socket, token, session);
    });
  }

  function bind(ws: WebSocket, socket: Duplex, token: string, session: { pk: string; expMs: number }): void {
    const { pk } = session;
    const connection = hub.attach(pk, relaySocket(ws, socket));
    const release = ctx.sessions.hold(token);
    let ended = false;
    const ends = bySession.get(token) ?? new Set<() => void>();
    bySession.set(token, ends);
    // The session is over: the connection leaves the hub at once (what it had not written waits in the
    // mailbox), and the client is told why, so that it logs in again before it reconnects.
    const end = () => {
      if (ended) return;
      ended = true;
      connection.detach();
      ws.close(SESSION_ENDED_CLOSE_CODE, 'session_ended');
    };
    ends.add(end);
    const cancelExpiry = systemClock.after(Math.max(0, session.expMs - systemClock.now()), end);
    ws.on('message', (data, isBinary) => {
      if (ended) return;
      ctx.metrics.relayFrames.inc({ direction: 'in' });
      try {
        onFrame(hub, connection, pk, data, isBinary);
      } catch (error) {
        ctx.log(`relay: frame failed: ${error instanceof Error ? error.message : String(error)}`);
        ws.terminate();
      }
    });
    ws.on('pong', () => connection.heard());
    ws.on('close', () => {
      ended = true;
      cancelExpiry();
      release();
      ends.delete(end);
      if (ends.size === 0 && bySession.get(token) === ends) bySession.delete(token);
      connection.detach();
    });
    ws.on('error', () => ws.terminate());
  }

  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        stopListening();
        hub.close();
        wss.close(() => resolve());
      }),
  );
}
