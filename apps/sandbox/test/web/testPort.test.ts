/*
 * Starts a sandbox for each test and checks the control object that testPort wraps around it,
 * which can change the pace and the drivers' behaviour while the sandbox runs. The sandbox is kept
 * in a shared variable, so the afterEach hook can close it even when an expectation has thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../src/server';
import { testPort } from '../../src/web/testPort';

let sandbox: RunningSandbox | undefined;
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

describe('the test port', () => {
  it('is refused by a sandbox not started in test mode', async () => {
    sandbox = await startSandbox({ port: 0, log: () => undefined });
    expect(() => testPort(sandbox!)).toThrow(/test mode/);
  });

  it('sets the pace for a few steps and restores it when they fail, and steers every driver or one', async () => {
    sandbox = await startSandbox({ port: 0, speed: 20, testMode: true, log: () => undefined });
    const port = testPort(sandbox);
    await expect(
      port.atSpeed(1, async () => {
        expect(port.speed).toBe(1);
        // Started at speed 20, so an unchanged 1000 here shows that the port's speed reaches the
        // sandbox's own time scaling.
        expect(sandbox!.ctx.scaled(1000)).toBe(1000);
        throw new Error('a step failed');
      }),
    ).rejects.toThrow('a step failed');
    expect(port.speed).toBe(20);
    expect(() => port.setSpeed(0)).toThrow(RangeError);

    port.drivers.behave({ trip: 'neverStarts' });
    const [first, ...others] = port.drivers.summary();
    // This call sets only busy for one driver; neverStarts must survive it, so behaviours are
    // merged, not replaced.
    port.drivers.behave({ busy: true }, first!.pk);
    const after = port.drivers.summary();
    expect(after.every((driver) => driver.behaviour.trip === 'neverStarts')).toBe(true);
    expect(after.filter((driver) => driver.behaviour.busy).map((driver) => driver.pk)).toEqual([first!.pk]);
    expect(others.length).toBeGreaterThan(0);
    // An unknown key throws instead of being ignored.
    expect(() => port.drivers.behave({ busy: true }, 'ab'.repeat(32))).toThrow(/no driver/);
    port.drivers.reset();
    expect(port.drivers.summary().some((driver) => driver.behaviour.busy)).toBe(false);
    expect(port.drivers.onTrips).toBe(0);
    expect(port.relay.connectionCount).toBe(0);
  });
});
