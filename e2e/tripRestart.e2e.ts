/*
 * Orders a trip in a browser that keeps its data in a profile directory on disk, then ends first
 * the tab and then the whole browser. After each end a new page at the same address has to show
 * the trip again, from nothing but what the profile and the service hold. The sandbox runs in the
 * app under test and lives on throughout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { Passenger } from './actors';
import { openApp, type AppUnderTest } from './harness';
import { atRealTime, browserWithProfile } from './tripStories';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a committed trip survives the end of its tab and of the browser', () => {
  it('comes back after the tab was killed and after the browser was restarted', async () => {
    app = await openApp({ speed: 20 });
    const profile = mkdtempSync(join(tmpdir(), 'quillora-e2e-profile-'));
    let phone: Awaited<ReturnType<typeof browserWithProfile>> | undefined;
    try {
      phone = await browserWithProfile(profile, app.sandbox.url);
      await (await Passenger.on(phone.page)).orderToTrip();
      await phone.page.getByTestId('ptrip-enroute').waitFor();
      await atRealTime(app, async () => {
        // The tab goes without running its page's handlers, as when the system kills it.
        await phone!.page.close({ runBeforeUnload: false });
        // The same context, so the new tab shares the storage of the one that was closed.
        const tab = await phone!.context.newPage();
        await tab.goto(app!.sandbox.url);
        await tab.getByTestId('ptrip-enroute').waitFor({ timeout: 20_000 });

        // Chromium locks a profile to one running browser, so the first has to be gone before the
        // second starts on it.
        await phone!.context.close();
        phone = await browserWithProfile(profile, app!.sandbox.url);
        await phone.page.getByTestId('ptrip-enroute').waitFor({ timeout: 20_000 });
      });
      await phone.page.getByTestId('ptrip-inprogress').waitFor({ timeout: 90_000 });
    } finally {
      // A failure to close must neither hide the test's own error nor skip the removal of the
      // directory, which comes after the browser that writes to it has ended.
      await phone?.context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  }, 240_000);
});
