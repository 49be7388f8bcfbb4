// The fault table as a figure: orders run against the sandbox on loopback with the passenger's
// connection cut at each moment that matters; how many end with their trip document, and how many
// frames never reached their end.
import {
  FAULT_ROWS,
  FAULT_SANDBOX_SPEED,
  resetFleet,
  runFaultRow,
} from '../apps/passenger/test/integration/faultRows';
import { SandboxWorld } from '../apps/passenger/test/integration/world';

export async function runFaultsBench(): Promise<void> {
  const world = await SandboxWorld.start(FAULT_SANDBOX_SPEED);
  let completed = 0;
  let framesLost = 0;
  let repeated = 0;
  try {
    for (const row of FAULT_ROWS) {
      resetFleet(world);
      const run = await runFaultRow(world, row);
      if (run.completed) completed += 1;
      framesLost += run.framesLost;
      repeated += run.repeated.length;
      if (!run.completed || run.framesLost > 0 || run.repeated.length > 0)
        console.log(`  ${row.name}: ${run.failure ?? 'incomplete'}; ${run.repeated.join(', ')}`);
    }
  } finally {
    await world.close();
  }
  const total = FAULT_ROWS.length;
  console.log(
    `fault table: orders completed ${completed} / ${total}, frames lost ${framesLost}, effects repeated ${repeated} ` +
      `(goal: ${total} / ${total}, 0, 0) ${completed === total && framesLost === 0 && repeated === 0 ? 'ok' : 'MISSED'}`,
  );
}
