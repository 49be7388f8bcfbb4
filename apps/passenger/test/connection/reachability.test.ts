/*
 * Checks how Reachability combines two sources: the device's network, and the failed() and
 * answered() reports about requests. The network decides between offline and online; with a
 * network, a failure means unreachable and starts probes at growing intervals until an answer
 * arrives. Probes are recorded as fake clock times, so the schedule can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@quillora/client';
import { PROBE_DELAYS_MS, Reachability } from '../../src/connection/reachability';
import type { Connectivity } from '../../src/platform/connectivity';

class ManualNetwork implements Connectivity {
  private readonly _listeners = new Set<(online: boolean) => void>();
  constructor(public online: boolean) {}
  listen(onChange: (online: boolean) => void) {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
  set(online: boolean) {
    this.online = online;
    for (const listener of this._listeners) listener(online);
  }
}

function setup(online = true) {
  const network = new ManualNetwork(online);
  const clock = new FakeClock(0);
  const probes: number[] = [];
  const reachability = new Reachability({
    connectivity: network,
    clock,
    // Records the time of the probe and reports no result; a test calls failed() or answered()
    // itself.
    probe: () => probes.push(clock.nowMs()),
  });
  return { network, clock, probes, reachability };
}

describe('Reachability', () => {
  it('starts offline when the page opens without a network, and is online the moment it returns, asking once', () => {
    const { network, probes, reachability } = setup(false);
    expect(reachability.state).toBe('offline');
    reachability.failed();
    expect(reachability.state).toBe('offline');
    network.set(true);
    expect(reachability.state).toBe('online');
    expect(probes).toEqual([0]);
    network.set(false);
    expect(reachability.state).toBe('offline');
  });

  it('calls the service unreachable on a failed request with a network, asks again on a growing interval, and clears on an answer', async () => {
    const { clock, probes, reachability } = setup();
    reachability.failed();
    expect(reachability.state).toBe('unreachable');
    // A second failure while a probe is pending must not add another or restart the wait: the
    // first still comes at 2,000.
    reachability.failed();
    let at = 0;
    for (const delay of [...PROBE_DELAYS_MS, PROBE_DELAYS_MS.at(-1)!]) {
      at += delay;
      await clock.advance(delay);
      // Each probe's failure schedules the next. The gaps are 2, 4, 8, 15 and 30 seconds, then 30
      // again, adding up to 89.
      reachability.failed();
    }
    expect(probes).toEqual([2_000, 6_000, 14_000, 29_000, 59_000, 89_000]);
    expect(at).toBe(89_000);
    reachability.answered();
    expect(reachability.state).toBe('online');
    await clock.advance(60_000);
    expect(probes).toHaveLength(6);
  });

  it('stops asking once the device itself goes offline', async () => {
    const { network, clock, probes, reachability } = setup();
    reachability.failed();
    network.set(false);
    await clock.advance(60_000);
    expect([reachability.state, probes]).toEqual(['offline', []]);
  });
});
