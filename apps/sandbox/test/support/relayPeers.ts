/*
 * Gives relay tests their WebSocket clients. connectAs issues a session for a key straight from
 * the sandbox's context, open performs the upgrade with that token, and wrap turns the socket into
 * a peer that records frames and lets a test wait for one. silentConnection goes beneath the ws
 * library and makes the handshake over plain TCP, so that nothing answers pings on its behalf.
 */
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { RunningSandbox } from '../../src/server';

export interface Frame {
  type: string;
  [key: string]: unknown;
}

/** A raw relay connection that records every frame it receives. */
export interface Peer {
  ws: WebSocket;
  frames: Frame[];
  next(predicate?: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  closed: Promise<number>;
}

export function wrap(ws: WebSocket): Peer {
  const frames: Frame[] = [];
  const waiters: Array<{ predicate: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // Walks a copy, because a match removes its waiter from the array during the loop. One frame
    // may satisfy several waiters at once.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  return {
    ws,
    frames,
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
    next: (predicate = () => true, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        // Frames already received count and are not consumed: asking twice with the same predicate
        // yields the same frame, and without a predicate the oldest recorded one.
        const seen = frames.find(predicate);
        if (seen) return resolve(seen);
        const timer = setTimeout(
          () => reject(new Error(`no matching frame; got ${JSON.stringify(frames).slice(0, 2000)}`)),
          timeoutMs,
        );
        waiters.push({ predicate, resolve: (f) => (clearTimeout(timer), resolve(f)) });
      }),
  };
}

export function relayUrlOf(sandbox: RunningSandbox): string {
  // Only the leading "http" is replaced, so an https address becomes wss.
  return `${sandbox.url.replace(/^http/, 'ws')}/v1/ws`;
}

export type Credentials = { header?: string; protocols?: string[] };

/** Opens a connection and yields the peer once its "bound" frame arrived, or the refusal's status. */
export function open(
  sandbox: RunningSandbox,
  credentials: Credentials,
): Promise<{ peer: Peer; bound: Frame } | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relayUrlOf(sandbox), credentials.protocols ?? [], {
      ...(credentials.header ? { headers: { authorization: credentials.header } } : {}),
    });
    // Settles before terminating: ending a socket that is still connecting raises "error", and the
    // reject that follows has no effect on a settled promise.
    ws.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', reject);
    const peer = wrap(ws);
    void peer.next((f) => f.type === 'bound').then((bound) => resolve({ peer, bound }), reject);
  });
}

export async function connectAs(
  sandbox: RunningSandbox,
  pk: string,
  how: 'header' | 'subprotocol' = 'header',
): Promise<Peer> {
  const { token } = sandbox.ctx.sessions.issue(pk);
  const result = await open(
    sandbox,
    how === 'header' ? { header: `Bearer ${token}` } : { protocols: [`bearer.${token}`] },
  );
  if (!('peer' in result)) throw new Error(`refused with ${result.status}`);
  return result.peer;
}

/**
 * A bound connection made by hand over TCP that, once the upgrade is answered, never reads nor
 * writes again: no pong, no frame, as a peer behind a dead network path or a stalled app.
 */
export function silentConnection(sandbox: RunningSandbox, pk: string): Promise<Socket> {
  const { token } = sandbox.ctx.sessions.issue(pk);
  return new Promise((resolve, reject) => {
    const socket = connect(sandbox.port, '127.0.0.1', () => {
      socket.write(
        'GET /v1/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          `Authorization: Bearer ${token}\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      // The header block may arrive in several chunks, so it is collected until its blank line.
      // latin1 maps each byte to one character, wherever a chunk is split.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Removing the listener does not stop the stream from flowing; pausing does, and later
      // frames then stay unread.
      socket.pause();
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
    socket.on('error', reject);
  });
}

export function closeAll(...peers: Peer[]): void {
  for (const peer of peers) peer.ws.close(1000);
}
