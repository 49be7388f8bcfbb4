// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LatLng } from '@quillora/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { MapPickupView } from '../../../src/screens/map/MapPickupView';
import { MapPinShape, type MapPin, type PickupMap } from '../../../src/screens/map/pickupMap';

// happy-dom lays nothing out; Leaflet reads the container's size from these.
beforeAll(() => {
  // The properties stay configurable so that the resize test can replace the width and put it
  // back.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
// Unmounts each rendered map, otherwise the screen queries of a later test would also find the
// markers of an earlier one.
afterEach(cleanup);

const cathedral = new LatLng(54.6857, 25.2877);
const airport = new LatLng(54.6371, 25.2878);
const green = '#2E7D32';
const red = '#D32F2F';

/**
 * Updates go through rerender, so the same mounted map sees old and new props. A fresh render
 * would start a second map and never exercise the change handling.
 */
function mount(initial: PickupMap) {
  const view = render(<MapPickupView {...initial} />);
  return {
    update: (next: PickupMap) => view.rerender(<MapPickupView {...next} />),
  };
}

const base: PickupMap = { pins: [], center: cathedral, zoom: 16, tileUrlTemplate: '/tiles/{z}/{x}/{y}.png' };

/**
 * The width is an inline style such as "60px"; parseFloat drops the unit.
 */
function carBox(): number {
  return Number.parseFloat(screen.getByTestId('map-driver-car').style.width);
}

describe('map view markers', () => {
  it('keys the person pin by its index; a tap on it calls nothing, a tap on a teardrop names its index', () => {
    const onPinTap = vi.fn();
    const pins: MapPin[] = [
      { point: cathedral, color: green, shape: MapPinShape.person },
      { point: airport, color: red, shape: MapPinShape.teardrop },
    ];
    const { container } = render(<MapPickupView {...base} pins={pins} onPinTap={onPinTap} />);
    fireEvent.click(screen.getByTestId('map-pin-person-0'));
    expect(onPinTap).not.toHaveBeenCalled();
    // The teardrop carries no test id, so it is looked up by its class.
    const teardrop = container.querySelector('.quillora-map-pin')!;
    expect(teardrop.getAttribute('data-testid')).toBeNull();
    fireEvent.click(teardrop);
    // The reported number is the place in the whole pins list: the teardrop is second, hence 1,
    // although it is the first of its shape.
    expect(onPinTap).toHaveBeenCalledWith(1);
  });

  it('draws the self dot and the car only while their positions are known', () => {
    const map = mount(base);
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('map-self-marker')).toBeNull();
    expect(screen.queryByTestId('map-driver-car')).toBeNull();
    map.update({ ...base, self: cathedral, driver: airport, driverHeading: 90 });
    expect(screen.getByTestId('map-self-marker')).toBeTruthy();
    expect(screen.getByTestId('map-driver-car')).toBeTruthy();
    // Leaving driver out of the props means the position is unknown again, and the car has to go
    // while the map stays mounted.
    map.update({ ...base, self: cathedral });
    expect(screen.queryByTestId('map-driver-car')).toBeNull();
  });

  it('turns the car to its heading, starting north when none is given', async () => {
    const map = mount({ ...base, driver: airport });
    // Looks the element up on every call, so the check below never reads a stale node. The
    // rotation sits on the first child, not on the marker element itself.
    const rotor = () =>
      (screen.getByTestId('map-driver-car').firstElementChild as HTMLElement).style.transform;
    expect(rotor()).toBe('rotate(0deg)');
    map.update({ ...base, driver: airport, driverHeading: 90 });
    // The turn runs on animation frames for 350 ms.
    await vi.waitFor(() => expect(rotor()).toBe('rotate(90deg)'));
  });

  it('sizes the car by the zoom the camera stands at: 60 px at 17, then 20 px at the fit to zoom 11', () => {
    const klaipeda = new LatLng(55.7033, 21.1443);
    const map = mount({ ...base, zoom: 17, driver: airport });
    expect(carBox()).toBe(60);
    // The points are about 300 km apart, so the fit stops at the lower zoom limit of 11, where the
    // car measures 20 px. The token goes from absent to 1, and that change triggers the fit.
    map.update({ ...base, zoom: 17, driver: airport, fitPoints: [cathedral, klaipeda], fitToken: 1 });
    // Read straight after the update with no waiting, so the size has to follow the camera within
    // the same update.
    expect(carBox()).toBe(20);
  });
});

describe('map view camera', () => {
  // Collects what the map reports. The same props object is spread into each update, so the
  // handlers keep their identity and only the camera inputs change.
  function centreReports() {
    const centres: LatLng[] = [];
    const gestures = vi.fn();
    const props = { onCenterChanged: (c: LatLng) => centres.push(c), onUserGesture: gestures };
    return { centres, gestures, props };
  }

  it('moves to a new centre, fits on a new token and ignores fit points present at start', () => {
    const { centres, gestures, props } = centreReports();
    const map = mount({ ...base, ...props, fitPoints: [airport], fitToken: 0 });
    // Neither the starting view nor the fit points given with it count as a centre change.
    expect(centres).toEqual([]);

    const north = new LatLng(54.69, 25.2877);
    // The token is still 0, so only the centre differs and the map recentres instead of fitting
    // the airport.
    map.update({ ...base, ...props, center: north, fitPoints: [airport], fitToken: 0 });
    // Leaflet snaps the view to whole pixels, a fraction of a metre at this zoom.
    expect(centres.at(-1)!.lat).toBeCloseTo(north.lat, 4);

    // Centre and token change together, and the fit wins: the camera ends at the airport, the
    // single fit point, and not at the cathedral.
    map.update({ ...base, ...props, center: cathedral, fitPoints: [airport], fitToken: 1 });
    expect(centres.at(-1)!.lat).toBeCloseTo(airport.lat, 4);
    // Moves caused by props must not be mistaken for the user dragging the map.
    expect(gestures).not.toHaveBeenCalled();
  });

  it('reports a resize of its box as a centre change but not as a gesture', () => {
    let resized: (() => void) | undefined;
    // The stub has to be in place before mounting, because the map creates its observer from the
    // global. It keeps the callback so that the test can announce a resize itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const { centres, gestures, props } = centreReports();
    mount({ ...base, ...props });
    // The box narrows from 390 to 300 px before the callback runs, so a new size is there to be
    // read.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 300 });
    try {
      resized!();
    } finally {
      // Restored even when the callback throws, since the prototype is shared and later tests
      // count on a width of 390.
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
      vi.unstubAllGlobals();
    }
    // The resize produces a report, yet the same point stays in the middle.
    expect(centres.at(-1)!.lat).toBeCloseTo(cathedral.lat, 4);
    expect(gestures).not.toHaveBeenCalled();
  });
});

describe('map view tiles', () => {
  it('fades each loaded tile in over 100 ms', () => {
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    const { container } = render(<MapPickupView {...base} />);
    const tile = container.querySelector('img.leaflet-tile')!;
    // Dispatched by hand, so the test needs no tile server.
    tile.dispatchEvent(new Event('load'));
    expect(animate).toHaveBeenCalledWith(
      [{ opacity: 0 }, { opacity: 1 }],
      expect.objectContaining({ duration: 100 }),
    );
    // contexts holds the this value of each call, which proves that the tile itself was animated
    // and not some other element.
    expect(animate.mock.contexts).toContain(tile);
    animate.mockRestore();
  });
});

describe('map view credit and theme', () => {
  const tileSources = (container: HTMLElement) =>
    Array.from(container.querySelectorAll('img.leaflet-tile')).map((img) => img.getAttribute('src'));
  // Both themes produce the same element structure, so a rerender with the other mode updates the
  // mounted map instead of replacing it.
  const withTheme = (mode: 'light' | 'dark', props: PickupMap) => (
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <MapPickupView {...props} />
    </ThemeProvider>
  );

  it('credits the map data on every map, with a link to its licence, where the screen places it', () => {
    render(<MapPickupView {...base} attributionAt={{ edge: 'bottom', offset: 212 }} />);
    const credit = screen.getByTestId('map-attribution');
    expect(credit.textContent).toBe('© OpenStreetMap contributors');
    expect(credit.querySelector('a')?.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(credit.style.bottom).toBe('212px');
    // Leaflet's own credit control has to be off, or the map would carry two credits.
    expect(document.querySelector('.leaflet-control-attribution')).toBeNull();
  });

  it('asks for the dark tiles under the dark theme, without the muting filter, and switches with the theme', () => {
    const props: PickupMap = {
      ...base,
      darkTileUrlTemplate: '/tiles/dark/{z}/{x}/{y}.png',
      mutedTiles: true,
    };
    const view = render(withTheme('dark', props));
    const pane = () => view.container.querySelector<HTMLElement>('.leaflet-layer')!;
    // Checked first because every() is true for an empty list and would pass with no tiles at all.
    expect(tileSources(view.container).length).toBeGreaterThan(0);
    expect(tileSources(view.container).every((src) => src?.startsWith('/tiles/dark/16/'))).toBe(true);
    // mutedTiles is set, yet the dark tiles are shown unfiltered.
    expect(pane().style.filter).toBe('none');
    view.rerender(withTheme('light', props));
    // The pattern does not match /tiles/dark/16/, so a single leftover dark tile fails the check.
    expect(tileSources(view.container).every((src) => /^\/tiles\/16\//.test(src ?? ''))).toBe(true);
    // Only the start of the filter id is matched; the rest is left open.
    expect(pane().style.filter).toMatch(/^url\(#quillora-muted-/);
  });
});
