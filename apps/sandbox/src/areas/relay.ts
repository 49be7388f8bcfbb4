import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { SandboxContext } from '../context';
import { RELAY_FRAME_LIMIT_BYTES, RelayHub } from '../relay/hub';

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
    hub = new RelayHub((line) => ctx.log(line));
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

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, chunk) => sum + chunk.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function sendError(ws: WebSocket, reason: string): void {
  ws.send(JSON.stringify({ type: 'error', reason }));
}

function onFrame(hub: RelayHub, ws: WebSocket, pk: string, data: RawData, isBinary: boolean): void {
  if (isBinary) return sendError(ws, 'binary_frame');
  if (byteLength(data) >= RELAY_FRAME_LIMIT_BYTES) return sendError(ws, 'frame_too_large');
  let frame: unknown;
  try {
    frame = JSON.parse(
      Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
    );
  } catch {
    return sendError(ws, 'bad_frame');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return sendError(ws, 'bad_frame');
  const { type, to, payload } = frame as Record<string, unknown>;
  if (type === 'echo') return ws.send(JSON.stringify({ type: 'echo' }));
  if (type !== 'relay') return sendError(ws, 'unsupported_type');
  if (typeof to !== 'string' || to === '' || typeof payload !== 'string') return sendError(ws, 'bad_frame');
  // "from" is the key this connection authenticated as; whatever the frame claims is not read.
  if (!hub.sendTo(to, pk, payload)) sendError(ws, 'peer_not_connected');
}

export async function register(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const hub = relayHub(ctx);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => bearerSubprotocol(protocols) ?? false,
  });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://relay.invalid').pathname;
    if (path !== RELAY_PATH) return refuseUpgrade(socket, 404, 'not_found');
    const token = upgradeToken(request);
    const pk = token === undefined ? undefined : ctx.sessions.lookup(token);
    if (pk === undefined) return refuseUpgrade(socket, 401, 'unauthorized');
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.send(JSON.stringify({ type: 'bound', pk }));
      const detach = hub.attach(pk, ws);
      ws.on('message', (data, isBinary) => onFrame(hub, ws, pk, data, isBinary));
      ws.on('close', detach);
      ws.on('error', () => ws.terminate());
    });
  });

  ctx.onClose(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of hub.allSockets()) socket.terminate();
        wss.close(() => resolve());
      }),
  );
}
