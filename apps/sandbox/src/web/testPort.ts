import type { SettledTrip } from '../context';
import type { DriverBehaviour } from '../drivers/behaviour';
import type { DriverSummary } from '../drivers/fleet';
import { auctionArea } from '../areas/auction';
import { relayHub } from '../areas/relay';
import type { RunningSandbox } from '../server';

/**
 * The narrow handle a test has on a sandbox it started in its own process: the simulated world's pace,
 * the drivers' behaviour, and what the relay and the trips tell. Only a sandbox started with `testMode`
 * gives one, and the service never starts that way from the environment; see docs/testing.md.
 */
export interface SandboxTestPort {
  /** The simulated world's pace: 1 is real time, 20 twenty times faster. */
  readonly speed: number;
  setSpeed(speed: number): void;
  /** Runs `steps` at `speed`, then goes back to the pace it had. */
  atSpeed<T>(speed: number, steps: () => Promise<T>): Promise<T>;
  drivers: {
    /** Sets behaviour fields of every driver, or of the one with `driverPk`. */
    behave(behaviour: Partial<DriverBehaviour>, driverPk?: string): void;
    /** Every driver free and back to the usual behaviour. */
    reset(): void;
    summary(): DriverSummary[];
    /** How many drivers are on a trip that has not ended. */
    readonly onTrips: number;
  };
  relay: {
    readonly connectionCount: number;
    isConnected(pk: string): boolean;
    /** Every passenger key the relay binds from now on, reconnections included; the result stops it. */
    onBound(listener: (pk: string) => void): () => void;
  };
  /** Called with every trip that settles from now on. */
  onTripSettled(listener: (trip: SettledTrip) => void): void;
}

export function testPort(sandbox: RunningSandbox): SandboxTestPort {
  const { ctx } = sandbox;
  if (!ctx.settings.testMode) throw new Error('the test port is only open on a sandbox started in test mode');
  const { fleet } = auctionArea(ctx);
  const hub = relayHub(ctx);
  const port: SandboxTestPort = {
    get speed() {
      return ctx.settings.speed;
    },
    setSpeed: (speed) => {
      if (!(speed > 0)) throw new RangeError('speed must be positive');
      ctx.settings.speed = speed;
    },
    atSpeed: async (speed, steps) => {
      const before = ctx.settings.speed;
      port.setSpeed(speed);
      try {
        return await steps();
      } finally {
        port.setSpeed(before);
      }
    },
    drivers: {
      behave: (behaviour, driverPk) => {
        if (driverPk !== undefined && !fleet.isKnownDriver(driverPk))
          throw new Error(`no driver ${driverPk}`);
        fleet.setBehaviour(driverPk, behaviour);
      },
      reset: () => fleet.reset(),
      summary: () => fleet.summary(),
      get onTrips() {
        return fleet.summary().filter((driver) => driver.tripPhase !== null && driver.tripPhase !== 'done')
          .length;
      },
    },
    relay: {
      get connectionCount() {
        return hub.connectionCount;
      },
      isConnected: (pk) => hub.isConnected(pk),
      onBound: (listener) => hub.onBound(listener),
    },
    onTripSettled: (listener) => ctx.events.onTripSettled(listener),
  };
  return port;
}
