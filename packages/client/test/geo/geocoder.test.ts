/*
 * Drives `PhotonGeoInput` with fake HTTP clients and a clock that moves when a test advances it,
 * so pauses and races are exact. `setUp` joins a client to a fresh clock. For suggestions,
 * `record` collects what the stream delivers, and the test then advances the clock past the typing
 * pause. Reverse lookups are awaited directly. The cases cover the request URLs, superseded
 * searches, and how good and malformed answers turn into places.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  LatLng,
  PhotonGeoInput,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Place,
  type SingleStream,
} from '../../src';

const utf8 = new TextEncoder();

/**
 * An `Error` makes the request itself fail; an object is a response that did arrive, whatever its
 * status.
 */
type Answer = { status: number; body: string } | Error;

/** Answers each request with what the test resolves for it, in order. */
class HeldHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * Resolvers of the pending requests, oldest first, in the order they were sent.
   */
  private readonly _waiting: Array<(answer: Answer) => void> = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // The promise stays pending until `answer` is called, which lets a test act while a search is
    // in flight.
    return new Promise((resolve, reject) => {
      this._waiting.push((answer) => {
        if (answer instanceof Error) reject(answer);
        else resolve({ status: answer.status, headers: {}, body: utf8.encode(answer.body) });
      });
    });
  }

  answer(answer: Answer): void {
    // Takes the oldest request. Answering before the clock has let a request out throws, so a
    // mistimed test fails here rather than passing by accident.
    const next = this._waiting.shift();
    if (!next) throw new Error('no request is waiting');
    next(answer);
  }
}

/** Answers every request at once with the same answer. */
class FixedHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly _answer: Answer) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this._answer instanceof Error) throw this._answer;
    return { status: this._answer.status, headers: {}, body: utf8.encode(this._answer.body) };
  }
}

interface Recorded {
  lists: Place[][];
  done: boolean;
}

/**
 * Returns the object at once and fills it later through the callbacks, so a test can look at the
 * same record before and after moving the clock.
 */
function record(stream: SingleStream<Place[]>): Recorded {
  const recorded: Recorded = { lists: [], done: false };
  stream.listen({ onData: (list) => recorded.lists.push(list), onDone: () => (recorded.done = true) });
  return recorded;
}

const BASE = 'https://svc.example/geocode';

/**
 * Leaving `userAgent` out keeps the client's default header, while null removes the header. That
 * is why the options are spread in rather than passed as a possibly undefined field.
 */
function setUp(http: HttpClient, options: { userAgent?: string | null } = {}) {
  const clock = new FakeClock();
  return { clock, geocoder: new PhotonGeoInput(http, clock, { baseUrl: BASE, ...options }) };
}

/**
 * Coordinates follow the GeoJSON order, longitude first. Their type is `unknown` so that tests can
 * pass malformed ones.
 */
function feature(
  properties: Record<string, unknown>,
  coordinates: unknown = [25.5, 54.5],
): Record<string, unknown> {
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties };
}

const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

async function searchOnce(body: string, status = 200): Promise<Recorded> {
  const { clock, geocoder } = setUp(new FixedHttpClient({ status, body }));
  const recorded = record(geocoder.suggest('Vilniaus g'));
  // Exactly the typing pause: the request goes out and its immediate answer is parsed before this
  // resolves.
  await clock.advance(300);
  return recorded;
}

describe('geocoder requests', () => {
  it('searches with the parameters in order, numbers in shortest form, after a 300-ms pause', async () => {
    const http = new FixedHttpClient({ status: 200, body: collection() });
    const { clock, geocoder } = setUp(http);
    const recorded = record(geocoder.suggest('  Vilniaus g '));
    // Stopping at 299 ms and then adding 1 ms pins the boundary: a shorter pause fails the first
    // check, a longer one the second.
    await clock.advance(299);
    expect(http.sent).toHaveLength(0);
    await clock.advance(1);
    // The whole URL is compared, which fixes the parameter order and shows the query trimmed of
    // its outer spaces.
    expect(http.sent).toEqual([
      {
        method: 'GET',
        url: `${BASE}/api?q=Vilniaus+g&lang=default&limit=5&lat=54.6872&lon=25.2797`,
        headers: { 'User-Agent': 'Pendravox/1.0 (+geocode)' },
      },
    ]);
    expect(recorded).toEqual({ lists: [[]], done: true });
  });

  // Whole degrees keep one decimal, so 25 is sent as 25.0 and -1 as -1.0, while 54.7 stays as it
  // is.
  it.each([
    [new LatLng(54.7, 25), `${BASE}/reverse?lat=54.7&lon=25.0&lang=default`],
    [new LatLng(-1, -0.5), `${BASE}/reverse?lat=-1.0&lon=-0.5&lang=default`],
  ])('reverse geocodes %s with %s', async (point, url) => {
    const http = new FixedHttpClient({ status: 200, body: collection() });
    // The clock is not advanced, so this await would hang if reverse lookups had a pause like
    // suggestions.
    await setUp(http).geocoder.reverse(point);
    expect(http.sent.map((r) => r.url)).toEqual([url]);
  });

  it('escapes the query as a query component and can leave the User-Agent out', async () => {
    const http = new FixedHttpClient({ status: 200, body: collection() });
    const { clock, geocoder } = setUp(http, { userAgent: null });
    // Nobody listens to this stream, yet the request is expected: the call itself starts the
    // search. The text includes `*`, `(`, `)`, `'` and `!`, which `encodeURIComponent` leaves
    // alone but the expected URL escapes. Spaces become `+`.
    geocoder.suggest("Šv. Jono g. 3&4 = ~x*(y)'!");
    await clock.advance(300);
    expect(http.sent[0]?.url).toBe(
      `${BASE}/api?q=%C5%A0v.+Jono+g.+3%264+%3D+~x%2A%28y%29%27%21&lang=default&limit=5&lat=54.6872&lon=25.2797`,
    );
    expect(http.sent[0]?.headers).toEqual({});
  });
});

describe('suggestions', () => {
  it('a blank query gives one empty list at once and sends nothing', async () => {
    const http = new FixedHttpClient({ status: 200, body: collection() });
    const { clock, geocoder } = setUp(http);
    const recorded = record(geocoder.suggest('  '));
    // One microtask turn without moving the clock, so the empty list cannot be waiting for the
    // pause.
    await Promise.resolve();
    expect(recorded).toEqual({ lists: [[]], done: true });
    // Runs whatever timers remain, to show that no search was merely postponed.
    await clock.runAll();
    expect(http.sent).toHaveLength(0);
  });

  // The calls come at 0, 100 and 200 ms, and each restarts the pause, so the one request leaves at
  // 500 ms. The two superseded streams close without a list, which a listener can tell apart from
  // an empty result.
  it('typing three times 100 ms apart sends one search, for the last text', async () => {
    const http = new FixedHttpClient({ status: 200, body: collection(feature({ name: 'Akropolis' })) });
    const { clock, geocoder } = setUp(http);
    const first = record(geocoder.suggest('A'));
    await clock.advance(100);
    const second = record(geocoder.suggest('Ak'));
    await clock.advance(100);
    const third = record(geocoder.suggest('Akr'));
    await clock.advance(300);
    expect(http.sent.map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['Akr']);
    expect(first).toEqual({ lists: [], done: true });
    expect(second).toEqual({ lists: [], done: true });
    expect(third.lists.map((list) => list.map((p) => p.name))).toEqual([['Akropolis']]);
    expect(third.done).toBe(true);
  });

  it('a newer call while a search is in flight drops the stale answer', async () => {
    const http = new HeldHttpClient();
    const { clock, geocoder } = setUp(http);
    const stale = record(geocoder.suggest('Gedimino'));
    // Gedimino's pause ends here and its request is now waiting for an answer.
    await clock.advance(300);
    const fresh = record(geocoder.suggest('Pilies'));
    // The old stream closes as soon as the newer call is made, before its answer exists.
    expect(stale).toEqual({ lists: [], done: true });
    // This goes to the oldest waiting request, Gedimino's, and must reach neither recording.
    http.answer({ status: 200, body: collection(feature({ name: 'Gedimino pr.' })) });
    await clock.advance(300);
    http.answer({ status: 200, body: collection(feature({ name: 'Pilies g.' })) });
    // Moves no time; it lets the promise callbacks behind the answer finish.
    await clock.advance(0);
    expect(stale.lists).toEqual([]);
    expect(fresh.lists.map((list) => list.map((p) => p.name))).toEqual([['Pilies g.']]);
  });

  it('a listener that cancels during the pause stops the search', async () => {
    const http = new FixedHttpClient({ status: 200, body: collection() });
    const { clock, geocoder } = setUp(http);
    // Cancelling right after listening falls within the pause, so the timer must not lead to a
    // request.
    geocoder.suggest('Gedimino').listen({}).cancel();
    await clock.runAll();
    expect(http.sent).toHaveLength(0);
  });

  // The 503 answer carries a usable feature, so a client that ignored the status would show it.
  // Failures come as an ordinary empty list followed by the end of the stream, so the user
  // interface needs no error path.
  it.each([
    ['status 503', { status: 503, body: collection(feature({ name: 'X' })) }],
    ['a JSON list at the top', { status: 200, body: '[]' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['features that are not a list', { status: 200, body: '{"features":{}}' }],
    ['a transport failure', new Error('connection refused')],
  ])('%s gives one empty list', async (_label, answer) => {
    const { clock, geocoder } = setUp(new FixedHttpClient(answer));
    const recorded = record(geocoder.suggest('Vilniaus g'));
    await clock.advance(300);
    expect(recorded).toEqual({ lists: [[]], done: true });
  });
});

describe('parsing answers', () => {
  it('reads [longitude, latitude] and keeps the server order, skipping malformed features', async () => {
    // One bad feature must not spoil the rest. Wrong types, missing numbers and values beyond 90
    // or 180 degrees are skipped one by one. A third coordinate is ignored, and the repeated
    // `first` stays because duplicates are not merged.
    const recorded = await searchOnce(
      collection(
        feature({ name: 'first' }, [25.5, 54.5]),
        feature({ name: 'one number' }, [25.5]),
        feature({ name: 'text coordinate' }, ['25.5', 54.5]),
        feature({ name: 'latitude out of range' }, [25.5, 91]),
        feature({ name: 'longitude out of range' }, [181, 54.5]),
        { geometry: 'point', properties: {} },
        { geometry: { coordinates: [1, 2] }, properties: null },
        7,
        feature({ name: 'second' }, [25.25, 54.75, 120]),
        feature({ name: 'first' }, [25.5, 54.5]),
      ),
    );
    const places = recorded.lists[0] ?? [];
    expect(places.map((p) => [p.name, p.center.latitude, p.center.longitude])).toEqual([
      ['first', 54.5, 25.5],
      ['second', 54.75, 25.25],
      ['first', 54.5, 25.5],
    ]);
  });

  // The address joins house number, street, city and postcode, skipping empty or null parts and
  // turning numbers into text. A missing or empty name falls back to a part of the address, street
  // before city; with nothing left the name is `?` and there is no address.
  it.each([
    [
      { name: 'Katedra', housenumber: 12, street: 'Gedimino pr.', city: 'Vilnius', postcode: '01103' },
      'Katedra',
      '12, Gedimino pr., Vilnius, 01103',
    ],
    [{ housenumber: 7 }, '7', '7'],
    [{}, '?', undefined],
    [{ name: '', street: 'Pilies g.', city: 'Vilnius' }, 'Pilies g.', 'Pilies g., Vilnius'],
    [{ city: 'Vilnius', postcode: 1103 }, 'Vilnius', 'Vilnius, 1103'],
    [{ name: null, street: '', postcode: '' }, '?', undefined],
  ])('properties %j give the name %s and the address %s', async (properties, name, address) => {
    const recorded = await searchOnce(collection(feature(properties)));
    expect(recorded.lists[0]).toEqual([{ name, address, center: new LatLng(54.5, 25.5) }]);
  });
});

describe('reverse geocoding', () => {
  async function reverseWith(answer: Answer): Promise<Place | undefined> {
    return setUp(new FixedHttpClient(answer)).geocoder.reverse(new LatLng(54.69, 25.28));
  }

  it('passes over shops, amenities and other named objects to the first address', async () => {
    // The first two features are passed over for their `osm_key`, the third for its single
    // coordinate. The building is the first usable one, and the later highway shows that the
    // search stops there. The result's centre is the building's own point, not the one asked
    // about.
    const place = await reverseWith({
      status: 200,
      body: collection(
        feature({ osm_key: 'amenity', name: 'Kavinė' }, [25.1, 54.1]),
        feature({ osm_key: 'railway', name: 'Stotis' }, [25.1, 54.1]),
        feature({ osm_key: 'place', name: 'bad point' }, [25.1]),
        feature(
          { osm_key: 'building', housenumber: '5', street: 'Pilies g.', city: 'Vilnius' },
          [25.2, 54.2],
        ),
        feature({ osm_key: 'highway', name: 'later' }),
      ),
    });
    expect(place).toEqual({
      name: 'Pilies g.',
      address: '5, Pilies g., Vilnius',
      center: new LatLng(54.2, 25.2),
    });
  });

  it('an "osm_key" that is not a text does not skip the feature', async () => {
    // Just a text key can match the skipped kinds, so the number 5 counts as no key and the city
    // supplies the name.
    const place = await reverseWith({
      status: 200,
      body: collection(feature({ osm_key: 5, city: 'Vilnius' })),
    });
    expect(place?.name).toBe('Vilnius');
  });

  // Most of these features have a name and a valid point, so it is the key or the status that
  // rules them out. The cast is needed because `map` would otherwise give plain arrays rather than
  // label and answer pairs.
  it.each<[string, Answer]>([
    [
      'only shops and offices',
      { status: 200, body: collection(feature({ osm_key: 'shop' }), feature({ osm_key: 'office' })) },
    ],
    ...['amenity', 'tourism', 'leisure', 'craft', 'healthcare', 'man_made', 'historic', 'aeroway'].map(
      (key) =>
        [`only a "${key}"`, { status: 200, body: collection(feature({ osm_key: key, name: 'x' })) }] as [
          string,
          Answer,
        ],
    ),
    ['an empty answer', { status: 200, body: collection() }],
    ['status 404', { status: 404, body: collection(feature({ name: 'x' })) }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['a transport failure', new Error('reset')],
  ])('%s gives none', async (_label, answer) => {
    expect(await reverseWith(answer)).toBeUndefined();
  });
});
