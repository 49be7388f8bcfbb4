// A slow mobile link in front of a local server: every connection of one phone goes through it and they share
// its bandwidth, the page's and its service worker's alike. (Chromium's own network emulation shapes one
// page's requests only: a service worker's fetches would run at loopback speed beside it.)
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round trip in ms; half of it is added each way. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}

export interface SlowLink {
  url: string;
  close(): Promise<void>;
}

/** Bytes handed on at most this many at a time, so that a large write is spread over its time on the link. */
const SLICE = 8 * 1024;

/** One direction of the link: each slice leaves after the ones before it, and arrives half a round trip later. */
class Direction {
  private _freeAtMs = 0;

  constructor(
    private readonly _bytesPerS: number,
    private readonly _delayMs: number,
  ) {}

  /** A socket's own queue, so that its bytes arrive in the order they were sent. */
  private readonly _queues = new Map<Socket, Array<{ dueMs: number; data: Buffer | 'end' }>>();

  send(data: Buffer, to: Socket): void {
    for (let at = 0; at < data.length; at += SLICE) {
      const slice = data.subarray(at, at + SLICE);
      this._freeAtMs = Math.max(this._freeAtMs, performance.now()) + (slice.length / this._bytesPerS) * 1000;
      this._enqueue(to, slice);
    }
  }

  /** Ends the socket once what was sent to it before has arrived. */
  end(to: Socket): void {
    this._enqueue(to, 'end');
  }

  private _enqueue(to: Socket, data: Buffer | 'end'): void {
    const dueMs = Math.max(this._freeAtMs, performance.now()) + this._delayMs;
    const queue = this._queues.get(to);
    if (queue) {
      queue.push({ dueMs, data });
      return;
    }
    this._queues.set(to, [{ dueMs, data }]);
    this._deliver(to);
  }

  private _deliver(to: Socket): void {
    const queue = this._queues.get(to)!;
    while (queue.length > 0 && queue[0]!.dueMs <= performance.now()) {
      const { data } = queue.shift()!;
      if (to.destroyed) continue;
      if (data === 'end') to.end();
      else to.write(data);
    }
    if (queue.length === 0) this._queues.delete(to);
    else setTimeout(() => this._deliver(to), Math.max(1, queue[0]!.dueMs - performance.now()));
  }
}

/** A link to `target` (an http://host:port address) with the profile's delay and bandwidth. */
export async function slowLink(target: string, profile: LinkProfile): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const down = new Direction(profile.downloadThroughput, profile.latency / 2);
  const up = new Direction(profile.uploadThroughput, profile.latency / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [phone, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    phone.on('data', (data) => up.send(data, upstream));
    upstream.on('data', (data) => down.send(data, phone));
    phone.on('end', () => up.end(upstream));
    upstream.on('end', () => down.end(phone));
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => down.end(phone));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bench: the slow link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
