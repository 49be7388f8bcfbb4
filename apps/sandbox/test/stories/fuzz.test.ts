import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/*
 * Throws malformed HTTP requests, WebSocket upgrades and relay frames at a sandbox running in a
 * child process, over loopback, bounded in count and time. Every one must be answered below 500 or
 * have its socket closed, and the process must live on.
 */

const SEED = 0x5eed_2026;
/** Time each campaign may take at most, on top of its case count. */
const CAMPAIGN_MS = 10_000;
const ANSWER_WAIT_MS = 3000;

interface Target {
  port: number;
  token: string;
  passengerPk: string;
  bidHex: string;
  drivers: string[];
}

let child: ChildProcess;
let target: Target;
let childErrors = '';
const deadline = () => {
  const end = Date.now() + CAMPAIGN_MS;
  return () => Date.now() < end;
};

beforeAll(async () => {
  const entry = fileURLToPath(new URL('./fuzzSandbox.ts', import.meta.url));
  child = spawn(process.execPath, ['--conditions=@quillora/source', '--import', 'tsx', entry], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => (childErrors += chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  target = await new Promise<Target>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}: ${childErrors}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Target));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end();
  await exited;
});

/** mulberry32: the same cases every run. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  return { next, int, pick, chance, bytes };
}
const random = randomSource(SEED);

const WEIRD_TEXT = [
  '',
  ' ',
  '%',
  '%zz',
  '%00',
  '%E0%A4%A',
  '\u00ff\u00fe',
  '../../etc/passwd',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
  'constructor',
  'a'.repeat(5000),
  'ж漢🙂',
  '<script>',
  "'; drop table x; --",
];
const WEIRD_NUMBERS = [
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  '99999999999999999999',
  '0x10',
  '',
  '-0',
  '54.68',
];
const HEX_KEYS = () => [
  'aa'.repeat(32),
  'AA'.repeat(32),
  'a'.repeat(63),
  'zz'.repeat(32),
  random.pick(target.drivers),
];

function fill(template: string): string {
  return template
    .replace(/\{x\}/g, () => encodeURIComponent(random.pick(WEIRD_TEXT)))
    .replace(/\{raw\}/g, () => random.pick(WEIRD_TEXT.filter((t) => !/[\s]/.test(t))))
    .replace(/\{n\}/g, () => random.pick(WEIRD_NUMBERS))
    .replace(/\{pk\}/g, () => random.pick(HEX_KEYS()));
}

const ROUTES: Array<[method: string, path: string]> = [
  ['GET', '/v1/config'],
  ['GET', '/v1/client-status'],
  ['POST', '/v1/auth/challenge'],
  ['POST', '/v1/auth/verify'],
  ['POST', '/v1/match/bid'],
  ['POST', '/v1/match/bid/retract'],
  ['POST', '/v1/records'],
  ['POST', '/v1/fiscal/disclosure'],
  ['GET', '/v1/driver/{pk}/fiscal-disclosure'],
  ['GET', '/v1/driver/{raw}/fiscal-disclosure'],
  ['GET', '/v1/trip/started?bid={x}'],
  ['GET', '/v1/trip/started?bid={x}&bid={x}'],
  ['GET', '/_test/drivers'],
  ['POST', '/_test/drivers/behaviour'],
  ['GET', '/_test/mail?email={x}'],
  ['GET', '/v1/fiscal/documents'],
  ['GET', '/v1/fiscal/invoices'],
  ['GET', '/geocode/api?q={x}&lat={n}&lon={n}&limit={n}&lang={x}'],
  ['GET', '/geocode/api?q[]={x}&limit[a]={n}'],
  ['GET', '/geocode/reverse?lat={n}&lon={n}&lang={x}'],
  ['GET', '/geocode/api?q={x}&lang=lt'],
  ['GET', '/geocode/reverse?lat=54.68&lon=25.28'],
  ['GET', '/tiles/{n}/{n}/{n}.png'],
  ['GET', '/tiles/{raw}/{raw}/{raw}.png'],
  ['GET', '/v1/passenger/profile'],
  ['POST', '/v1/passenger/profile'],
  ['POST', '/v1/passenger/email/verify/start'],
  ['POST', '/v1/passenger/email/verify/confirm'],
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', '/v1/ws'],
];

const MALFORMED_TARGETS = [
  'http://[',
  'http://[::1',
  'http://[/v1/ws',
  '//',
  '/%',
  '/%zz/..',
  '*',
  '?',
  '/v1/ws?%',
  'http://relay/v1/ws',
  'ws://[/v1/ws',
  '/v1/ws/../v1/ws',
  '/\u00ff\u00fe',
  '/v1/records%00',
  'http://user:pass@localhost/v1/config',
  '/v1/config?' + '&'.repeat(3000),
  '/' + 'a'.repeat(20_000),
  '/v1/config#fragment',
  'relative/path',
];

const KEY_VOCABULARY = [
  'pk',
  'nonce',
  'sig',
  'bid',
  'bid_id',
  'payload',
  'offer',
  'driver_pk',
  'amount_minor',
  'currency',
  'eta_s',
  't',
  'email',
  'code',
  'name',
  'phone',
  'reset',
  'driver',
  'behaviour',
  'trip_id',
  '__proto__',
  'constructor',
];

function randomValue(depth = 0): unknown {
  switch (random.int(depth > 2 ? 6 : 9)) {
    case 0:
      return random.pick(WEIRD_TEXT);
    case 1:
      return random.pick([0, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 53]);
    case 2:
      return random.pick([null, true, false]);
    case 3:
      return random.pick(HEX_KEYS());
    case 4:
      return random.chance(0.5) ? target.bidHex : target.bidHex.slice(0, random.int(target.bidHex.length));
    case 5:
      return random.bytes(random.int(40)).toString('base64');
    case 6:
      return Array.from({ length: random.int(4) }, () => randomValue(depth + 1));
    default:
      return randomObject(depth + 1);
  }
}

function randomObject(depth = 0): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let i = random.int(6); i > 0; i--) object[random.pick(KEY_VOCABULARY)] = randomValue(depth);
  return object;
}

/** Well-formed CBOR of a random shape: maps with small integer keys, as the records use, holding anything. */
function randomCbor(depth = 0): Buffer {
  const head = (major: number, n: number) =>
    n < 24 ? Buffer.from([(major << 5) | n]) : Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  switch (random.int(depth > 2 ? 4 : 6)) {
    case 0:
      return head(0, random.int(65_536));
    case 1: {
      const text = Buffer.from(random.pick(WEIRD_TEXT));
      return Buffer.concat([head(3, text.length), text]);
    }
    case 2: {
      const bytes = random.bytes(random.pick([0, 16, 32, 64, 65]));
      return Buffer.concat([head(2, bytes.length), bytes]);
    }
    case 3:
      return Buffer.from([random.pick([0xf4, 0xf5, 0xf6, 0xf7, 0x20, 0x3b])]);
    case 4: {
      const items = Array.from({ length: random.int(4) }, () => randomCbor(depth + 1));
      return Buffer.concat([head(4, items.length), ...items]);
    }
    default: {
      const entries = Array.from({ length: random.int(12) }, (_, key) => [
        head(0, key),
        randomCbor(depth + 1),
      ]);
      return Buffer.concat([head(5, entries.length), ...entries.flat()]);
    }
  }
}

/** The bid record with a few bytes changed, cut short or grown. */
function mutatedBid(): Buffer {
  const bytes = Buffer.from(target.bidHex, 'hex');
  const mode = random.int(3);
  if (mode === 0) return bytes.subarray(0, random.int(bytes.length));
  if (mode === 1) return Buffer.concat([bytes, random.bytes(random.int(16) + 1)]);
  for (let i = random.int(4) + 1; i > 0; i--) bytes[random.int(bytes.length)] = random.int(256);
  return bytes;
}

function randomBody(): { type: string | undefined; body: Buffer } {
  switch (random.int(8)) {
    case 0:
      return { type: 'application/json', body: Buffer.from(JSON.stringify(randomObject())) };
    case 1:
      return {
        type: 'application/json',
        body: Buffer.from(
          random.pick([
            '',
            '{',
            'null',
            '[]',
            '"x"',
            '1',
            '{"a":',
            '['.repeat(5000),
            '{"__proto__":{"x":1}}',
            '\u0000',
          ]),
        ),
      };
    case 2:
      return { type: 'application/cbor', body: mutatedBid() };
    case 3:
      return { type: 'application/cbor', body: randomCbor() };
    case 4:
      return {
        type: random.pick(['application/cbor', 'application/octet-stream']),
        body: random.bytes(random.int(300)),
      };
    case 5:
      return {
        type: random.pick([
          'text/plain',
          'multipart/form-data; boundary=',
          'application/json; charset=utf-16',
          'x/y',
          ';;;',
        ]),
        body: random.bytes(random.int(100)),
      };
    case 6:
      return { type: undefined, body: Buffer.alloc(0) };
    default:
      return { type: 'application/json', body: Buffer.from(JSON.stringify(randomValue())) };
  }
}

function authorization(): string | undefined {
  return random.pick([
    undefined,
    `Bearer ${target.token}`,
    `Bearer ${target.token}`,
    'Bearer ',
    'Bearer not-a-session',
    'Basic YTpi',
    `Bearer ${'x'.repeat(4000)}`,
    'bearer',
  ]);
}

/** One request written as raw bytes; yields the answer's status, 0 when the server just closed. */
function exchange(request: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(target.port, '127.0.0.1');
    let head = '';
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(-1), ANSWER_WAIT_MS);
    socket.on('error', () => done(0));
    socket.on('close', () => done(0));
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (match) {
        const status = Number(match[1]);
        if (status !== 101) return done(status);
        // An accepted upgrade: throw a few garbage frames at it before leaving.
        if (random.chance(0.5)) socket.write(random.bytes(random.int(64) + 1));
        setTimeout(() => done(101), 50);
      } else if (head.length > 12 && !head.startsWith('HTTP/')) {
        done(-2);
      }
    });
    socket.write(request);
  });
}

function headersText(headers: Array<[string, string | undefined]>): string {
  return headers
    .filter((header): header is [string, string] => header[1] !== undefined)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

function httpRequest(): { label: string; bytes: Buffer } {
  const [method, template] = random.chance(0.15)
    ? [
        random.pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'BREW', 'G E T']),
        random.pick(MALFORMED_TARGETS),
      ]
    : random.pick(ROUTES);
  const path = fill(template);
  const { type, body } =
    method === 'GET' && random.chance(0.7) ? { type: undefined, body: Buffer.alloc(0) } : randomBody();
  const framing = random.int(15);
  const headers: Array<[string, string | undefined]> = [
    ['Host', random.chance(0.85) ? '127.0.0.1' : random.pick(['', '[', 'a'.repeat(300)])],
    ['Content-Type', type],
    ['Authorization', authorization()],
    ['X-Client-Version', random.pick([undefined, '1', '-1', 'abc', '99999999999999999999', ''])],
    ['Accept-Encoding', random.pick([undefined, 'gzip', 'br, gzip;q=x', '*'])],
  ];
  let payload = body;
  if (framing === 0) {
    headers.push(['Transfer-Encoding', 'chunked']);
    payload = Buffer.concat([
      Buffer.from(
        `${random.pick([body.length.toString(16), 'zz', '-1', `${body.length.toString(16)};ext="x"`, ''])}\r\n`,
      ),
      body,
      Buffer.from('\r\n0\r\n\r\n'),
    ]);
  } else if (framing === 1) {
    headers.push(['Content-Length', random.pick(['abc', '-1', '1e3', `${body.length}, ${body.length + 1}`])]);
  } else if (framing === 2) {
    headers.push(['Content-Length', String(Math.max(0, body.length - 1))], ['Transfer-Encoding', 'chunked']);
  } else {
    headers.push(['Content-Length', String(body.length)]);
  }
  const head = `${method} ${path} HTTP/1.1\r\n${headersText(headers)}Connection: close\r\n\r\n`;
  const framingHeaders = headers.filter(
    ([name]) => name === 'Content-Length' || name === 'Transfer-Encoding',
  );
  return {
    label: `${method} ${path.slice(0, 120)} [${type ?? '-'}] ${JSON.stringify(framingHeaders)} ${payload.subarray(0, 12).toString('latin1')} ${body.subarray(0, 60).toString('latin1')}`,
    bytes: Buffer.concat([Buffer.from(head, 'latin1'), payload]),
  };
}

function upgradeRequest(): { label: string; bytes: Buffer } {
  const path = random.chance(0.7) ? '/v1/ws' : random.pick([...MALFORMED_TARGETS, '/v1/config', '/nowhere']);
  const token = random.pick([target.token, target.token, 'nope', '', 'a,b', ' ', 'x'.repeat(3000)]);
  const headers: Array<[string, string | undefined]> = [
    ['Host', '127.0.0.1'],
    ['Upgrade', random.pick(['websocket', 'websocket', 'WebSocket', 'h2c', '', undefined])],
    ['Connection', random.pick(['Upgrade', 'Upgrade', 'keep-alive, Upgrade', 'close'])],
    [
      'Sec-WebSocket-Key',
      random.pick(['dGhlIHNhbXBsZSBub25jZQ==', 'dGhlIHNhbXBsZSBub25jZQ==', 'short', '', '!!!!', undefined]),
    ],
    ['Sec-WebSocket-Version', random.pick(['13', '13', '8', 'x', '', undefined])],
    [
      'Sec-WebSocket-Protocol',
      random.pick([
        undefined,
        `bearer.${token}`,
        `bearer.${token}`,
        'bearer.',
        ',,,',
        `a, b, bearer.${token}`,
        'a b',
        '\u00ff',
      ]),
    ],
    ['Authorization', random.chance(0.3) ? `Bearer ${token}` : random.pick([undefined, 'Basic x', 'Bearer'])],
    [
      'Sec-WebSocket-Extensions',
      random.pick([undefined, 'permessage-deflate; client_max_window_bits=99', ';;', 'x']),
    ],
  ];
  const head = `GET ${path} HTTP/1.1\r\n${headersText(headers)}\r\n`;
  return {
    label: `upgrade ${head.slice(0, 300).replace(/\r\n/g, ' | ')}`,
    bytes: Buffer.from(head, 'latin1'),
  };
}

/** Runs `count` cases `concurrency` at a time while the budget lasts; yields the ones that failed. */
async function campaign(
  count: number,
  concurrency: number,
  make: () => { label: string; bytes: Buffer },
): Promise<{ ran: number; failures: string[] }> {
  const failures: string[] = [];
  const inBudget = deadline();
  let ran = 0;
  const worker = async () => {
    while (ran < count && inBudget()) {
      ran++;
      const request = make();
      const status = await exchange(request.bytes);
      if (status >= 500 || status < 0) failures.push(`${status} ← ${request.label}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { ran, failures };
}

function randomFrame(): string | Buffer {
  const kind = random.pick([
    'commit_cosign_request',
    'commit_cosigned',
    'pickup_pin',
    'receipt_cosign',
    'auction_closed',
    'offer',
    'accept',
    'cancel',
    'position',
    '',
  ]);
  const envelope = random.chance(0.8)
    ? JSON.stringify({
        v: random.pick([1, 2, '1']),
        kind,
        payloadB64: Buffer.from(JSON.stringify(randomObject())).toString('base64'),
      })
    : random.pick(WEIRD_TEXT);
  const to = random.pick([
    ...target.drivers.slice(0, 3),
    target.passengerPk,
    'ee'.repeat(32),
    '',
    'x'.repeat(2000),
  ]);
  switch (random.int(6)) {
    case 0:
      return JSON.stringify({ type: 'relay', to, payload: envelope });
    case 1:
      return JSON.stringify({
        type: random.pick(['relay', 'echo', 'bid', 'bound', 'heartbeat', 'offer', 7]),
        to: randomValue(),
        payload: randomValue(),
      });
    case 2:
      return random.pick(WEIRD_TEXT);
    case 3:
      return random.bytes(random.int(200));
    case 4:
      return JSON.stringify(randomValue());
    default:
      return JSON.stringify({ type: 'relay', to, payload: 'p'.repeat(random.pick([10, 131_000, 140_000])) });
  }
}

/** A bound relay session that sends random frames, some of them as text that is not UTF-8. */
function relaySession(frames: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${target.port}/v1/ws`, {
      headers: { authorization: `Bearer ${target.token}` },
    });
    const finish = () => {
      ws.terminate();
      resolve();
    };
    const timer = setTimeout(finish, ANSWER_WAIT_MS);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.on('open', () => {
      for (let i = 0; i < frames && ws.readyState === ws.OPEN; i++) {
        const frame = randomFrame();
        if (typeof frame === 'string') ws.send(frame);
        else ws.send(frame, { binary: random.chance(0.5) });
      }
      if (random.chance(0.1)) ws.send(Buffer.alloc((1 << 20) + 10));
      setTimeout(finish, 100);
    });
  });
}

async function alive(): Promise<number> {
  expect(child.exitCode, childErrors).toBeNull();
  expect(child.signalCode, childErrors).toBeNull();
  const response = await fetch(`http://127.0.0.1:${target.port}/v1/config`);
  return response.status;
}

describe('the sandbox under malformed input', () => {
  it('answers every malformed HTTP request below 500 or closes it, and lives on', async () => {
    const { ran, failures } = await campaign(4000, 12, httpRequest);
    expect(ran).toBeGreaterThan(100);
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await alive()).toBe(200);
  }, 40_000);

  it('answers every malformed WebSocket upgrade below 500 or closes it, and lives on', async () => {
    const { ran, failures } = await campaign(1000, 12, upgradeRequest);
    expect(ran).toBeGreaterThan(50);
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await alive()).toBe(200);
  }, 40_000);

  it('survives bound relay sessions that send malformed frames', async () => {
    const inBudget = deadline();
    for (let session = 0; session < 40 && inBudget(); session++) await relaySession(30);
    expect(await alive()).toBe(200);
  }, 40_000);
});
