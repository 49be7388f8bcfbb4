import { target } from './fuzzTarget';

const SEED = 0x5eed_2026;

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
export const random = randomSource(SEED);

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

function headersText(headers: Array<[string, string | undefined]>): string {
  return headers
    .filter((header): header is [string, string] => header[1] !== undefined)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

export function httpRequest(): { label: string; bytes: Buffer } {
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

export function upgradeRequest(): { label: string; bytes: Buffer } {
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

export function randomFrame(): string | Buffer {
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
