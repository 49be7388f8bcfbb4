import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAULT_ROWS, FAULT_SANDBOX_SPEED, resetFleet, runFaultRow, type FaultStage } from './faultRows';
import { SandboxWorld } from './world';

// The passenger's connection cut at each moment of an order that matters, against the sandbox: the
// order still ends with its trip document, no frame the passenger needed is missing, nothing happens
// twice. Each order takes seconds of real time, so the table is split over files by the stage its
// faults are armed at, and the files run side by side, each with a sandbox of its own.

/**
 * The rows whose faults are all armed at `stage`; without one, every other row (those that mix stages).
 * `half` takes the earlier or the later half of them, for a stage whose rows would hold up the run.
 */
export function faultTable(stage?: FaultStage, half?: 'earlier' | 'later'): void {
  const staged = FAULT_ROWS.filter((row) => {
    const stages = new Set(row.faults.map((fault) => fault.at));
    return stage === undefined ? stages.size !== 1 : stages.size === 1 && stages.has(stage);
  });
  const middle = Math.ceil(staged.length / 2);
  const rows =
    half === undefined ? staged : half === 'earlier' ? staged.slice(0, middle) : staged.slice(middle);
  let world: SandboxWorld;

  beforeAll(async () => {
    world = await SandboxWorld.start(FAULT_SANDBOX_SPEED);
  });
  beforeEach(() => resetFleet(world));
  afterAll(() => world.close(), 30_000);

  describe('an order with its connection cut', () => {
    it.each(rows.map((row) => [row.name, row] as const))(
      '%s completes with its trip document',
      async (_name, row) => {
        const run = await runFaultRow(world, row);
        expect(run.failure).toBeUndefined();
        expect(run.unfired).toBe(0);
        expect(run.phases).toEqual(['committed', 'started', 'completing', 'settled']);
        expect(run.completed).toBe(true);
        expect(run.framesLost).toBe(0);
        expect(run.repeated).toEqual([]);
      },
      60_000,
    );
  });
}
