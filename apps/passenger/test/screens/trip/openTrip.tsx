/*
 * Opens the passenger trip screen on top of a placeholder home page and hands the test what it
 * needs to drive and observe it. The trip world supplies the controller and the clock, while a
 * fake location source and a fake map stand at the screen's edges. Each map description the screen
 * builds is recorded, so tests check the data and not a drawn map. Tests send events through
 * settle, which runs a step and lets the screen catch up before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { FakeLocationSource, LatLng } from '@quillora/client';
import type { Place, RouteClient } from '@quillora/client';
import { AppLocalizationsEn, AppLocalizationsLt } from '../../../src/l10n/appLocalizations';
import { type PickupMap } from '../../../src/screens/map/pickupMap';
import { PassengerTripScreen } from '../../../src/screens/trip/PassengerTripScreen';
import { tripTexts, type TripTexts } from '../../../src/screens/trip/tripTexts';
import { pickAll } from '../../../src/l10n/appLocalizations';
import { testToolkit } from '../../support/uiHarness';
import { tripWorld, type TripWorldOptions } from '../../support/tripFixture';

/** The trip screen opened on a trip world, with the maps it was given and the clock to settle it. */
export const PICKUP = new LatLng(54.6858, 25.2877);
export const DESTINATION = new LatLng(54.6341, 25.2858);
export const en: TripTexts = pickAll(new AppLocalizationsEn(), tripTexts);

export interface OpenOptions extends TripWorldOptions {
  etaSec?: number;
  lt?: boolean;
  places?: { from?: Place; to?: Place };
  /** Leaves the exact points out, as for an order known only by its cells. */
  noPoints?: boolean;
  routeClient?: RouteClient;
}

export async function openTrip(options: OpenOptions = {}) {
  const world = await tripWorld(options);
  const location = new FakeLocationSource();
  // The route client and the Lithuanian texts are spread in only when asked for, so otherwise the
  // keys are absent and not present as undefined.
  const { Wrapper, navigator } = testToolkit({
    scope: { locationSource: location, ...(options.routeClient ? { routeClient: options.routeClient } : {}) },
    ...(options.lt ? { l10n: new AppLocalizationsLt() } : {}),
  });
  const maps: PickupMap[] = [];
  // Records every build and renders a plain element whose pointer-down acts as the user panning
  // the map.
  const mapBuilder = (map: PickupMap) => {
    maps.push(map);
    return <div data-testid="fake-map" onPointerDown={() => map.onUserGesture?.()} />;
  };
  // Gives the navigator a page beneath the trip screen, so that the screen can be popped.
  render(<div data-testid="home" />, { wrapper: Wrapper });
  let closed = false;
  let poppedWith: unknown;
  await act(async () => {
    // The push promise settles when the screen is popped, so awaiting it here would hang. Its
    // value is what the screen was closed with.
    void navigator
      .push(
        <PassengerTripScreen
          controller={world.trip}
          etaSec={options.etaSec}
          pickup={options.noPoints ? undefined : PICKUP}
          destination={options.noPoints ? undefined : DESTINATION}
          pickupPlace={options.places?.from}
          destinationPlace={options.places?.to}
          mapBuilder={mapBuilder}
          clock={world.clock}
        />,
      )
      .then((value) => {
        closed = true;
        poppedWith = value;
      });
  });
  // Advancing by 0 runs work already due without moving time on, and act applies the resulting
  // renders.
  const settle = (step?: () => unknown) =>
    act(async () => {
      await step?.();
      await world.clock.advance(0);
    });
  return {
    ...world,
    navigator,
    location,
    maps,
    // Returns the last description built, even if the map has been hidden since, so check
    // separately that it is on the page.
    lastMap: () => maps.at(-1)!,
    // A getter, because closed changes after openTrip has returned; a plain property would stay
    // false.
    isClosed: () => closed,
    poppedWith: () => poppedWith,
    settle,
  };
}

export const text = (key: string) => screen.getByTestId(key).textContent;

/** A point `metres` due north of `point`. */

export const north = (point: LatLng, metres: number) => new LatLng(point.lat + metres / 111_195, point.lng);
