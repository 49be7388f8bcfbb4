import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';
import { boundKeys, freshPhone, startTogether } from './tripStories';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the identity and the relay token', () => {
  it('gives two pages opened together at first start one identity, kept over a reload', async () => {
    app = await openApp();
    // The harness's own page has an identity of its own: it is bound before the fresh phone starts.
    await app.page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => app!.port.relay.connectionCount, { timeout: 20_000 }).toBe(1);
    const bound = boundKeys(app);
    const phone = await freshPhone(app);
    const [first, second] = await Promise.all([phone.newPage(), phone.newPage()]);
    await startTogether([first!, second!]);
    await Promise.all([first!.goto(app.sandbox.url), second!.goto(app.sandbox.url)]);
    await Promise.all([
      first!.getByTestId('main-screen').waitFor({ timeout: 20_000 }),
      second!.getByTestId('main-screen').waitFor({ timeout: 20_000 }),
    ]);
    await expect.poll(() => bound.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(new Set(bound).size).toBe(1);

    // Each page signs with the stored key: a reload of either binds the same key again.
    await second!.reload({ waitUntil: 'domcontentloaded' });
    await second!.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => bound.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect(new Set(bound).size).toBe(1);
    await phone.close();
  }, 120_000);

  it('comes back over the relay after the token expired, by logging in again', async () => {
    app = await openApp({ sessionTtlMs: 3_000 });
    const { page } = app;
    const bound = boundKeys(app);
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => bound.length, { timeout: 20_000 }).toBe(1);
    const passengerPk = bound[0]!;

    // The relay ends the connection when its token expires; the page logs in again and binds again.
    await expect.poll(() => bound.length, { timeout: 30_000 }).toBe(2);
    expect(bound[1]).toBe(passengerPk);
    expect(app.port.relay.isConnected(passengerPk)).toBe(true);
  }, 120_000);
});
