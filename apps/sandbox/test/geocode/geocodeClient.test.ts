/*
 * Runs the client library's geocoder against a real sandbox server, so that requests, answers and
 * parsing are tested together. The client gets the platform's timers and `fetch` through small
 * adapters, and both tests share the one instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, LatLng, PhotonGeoInput, SystemClock, type Place } from '@quillora/client';
import { startSandbox, type RunningSandbox } from '../../src/server';

let sandbox: RunningSandbox;
let geocoder: PhotonGeoInput;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, log: () => undefined });
  const clock = new SystemClock({
    now: () => Date.now(),
    setTimeout,
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  // The base URL includes `/geocode`, under which the sandbox serves search and reverse lookups.
  // The short debounce keeps the suggestion test quick.
  geocoder = new PhotonGeoInput(new FetchHttpClient((url, init) => fetch(url, init)), clock, {
    baseUrl: `${sandbox.url}/geocode`,
    debounceMs: 10,
  });
});
afterAll(() => sandbox.close());

describe('the app geocoder against the sandbox', () => {
  it('suggests places for a typed prefix', async () => {
    const places = await new Promise<Place[]>((resolve, reject) => {
      // Suggestions arrive through a listener, so without this timer a silent stream would leave
      // the promise pending. The first list settles it, and the spaces around the typed text must
      // not prevent a match.
      const timer = setTimeout(() => reject(new Error('no suggestions within 5 s')), 5000);
      geocoder.suggest(' Akropol ').listen({
        onData: (list) => {
          clearTimeout(timer);
          resolve(list);
        },
      });
    });
    expect(places[0]).toMatchObject({ name: 'Akropolis', address: '25, Ozo g., Vilnius, 07150' });
    expect(places.length).toBeLessThanOrEqual(5);
  });

  it('names a point by its nearest address, passing over the station building', async () => {
    // At this same point the server's own reverse answer starts with the railway station, so
    // getting another name shows that the client chose a later feature.
    const place = await geocoder.reverse(new LatLng(54.6706, 25.2837));
    expect(place).toBeDefined();
    expect(place?.address).toMatch(/Vilnius/);
    expect(place?.name).not.toBe('Vilniaus geležinkelio stotis');
    expect(place?.name).not.toBe('Vilniaus autobusų stotis');
  });
});
