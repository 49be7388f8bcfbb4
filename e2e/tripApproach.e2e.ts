import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { moveClockForward } from './phoneClock';
import { carInView, minutesIn } from './tripScreenSteps';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Its own file: the half minute it watches in real time runs beside the other trip screen stories.
describe('the trip screen while the driver comes', () => {
  it('keeps the car in view, counts the time down in step with the car, and shows the driver arrived', async () => {
    app = await openApp({ speed: 1 }, { phoneClock: true });
    app.drivers.behave({ trip: 'neverStarts' });
    const { page } = app.passenger;
    await app.passenger.orderToTrip();
    const enRoute = page.getByTestId('ptrip-enroute');
    await enRoute.waitFor();
    expect(await page.getByTestId('ptrip-places').textContent()).toContain('Konstitucijos pr.');
    await page.getByTestId('map-driver-car').waitFor({ timeout: 20_000 });
    await app.screenshot('trip-approach');
    await app.expectTapTargets('trip screen, driver on the way');

    // A minute of the car's way, or until it is there: the car stays framed, and the minutes go down, never
    // rising more than one above the lowest shown (a new way along the streets may add a little). The
    // sandbox drives this minute at twice the pace and the phone's clock is moved forward in step, so the car
    // keeps its city speed on the phone's clock while half the minute passes in real time; the piece ends
    // early if the phone has no lead left to keep in step. The rest of the way is driven on the sandbox's
    // clock.
    const firstMinutes = minutesIn(await enRoute.textContent());
    expect(firstMinutes).toBeGreaterThanOrEqual(1);
    const arrived = page.getByTestId('ptrip-arrived');
    const outOfView: number[] = [];
    const shown: number[] = [firstMinutes];
    const pace = 2;
    const stepMs = 3000;
    let second = 0;
    app.port.setSpeed(pace);
    for (; second < 63 && !(await arrived.isVisible()); second += stepMs / 1000) {
      if (!(await carInView(page))) outOfView.push(second);
      await page.waitForTimeout(stepMs / pace);
      const inStep = (await moveClockForward(page, stepMs - stepMs / pace)) === stepMs - stepMs / pace;
      const text = await enRoute.textContent({ timeout: 1000 }).catch(() => null);
      if (text !== null) shown.push(minutesIn(text));
      if (!inStep) break;
    }
    app.port.setSpeed(1);
    // A reframe may lag one report behind the car; it is never out for longer.
    expect(outOfView.length).toBeLessThanOrEqual(1);
    shown.forEach((minutes, index) => {
      expect(minutes).toBeLessThanOrEqual(Math.min(...shown.slice(0, index + 1)) + 1);
    });
    if (second >= 60) expect(Math.min(...shown)).toBeLessThan(firstMinutes);

    // Hurried to the pick-up, where the car waits.
    app.port.setSpeed(30);
    await arrived.waitFor({ timeout: 60_000 });
    app.port.setSpeed(1);
    expect(await arrived.textContent()).toBe('The driver has arrived');
    expect(await carInView(page)).toBe(true);
    await page.waitForTimeout(5000);
    expect(await arrived.isVisible()).toBe(true);
    await app.screenshot('trip-arrived');
  }, 240_000);
});
