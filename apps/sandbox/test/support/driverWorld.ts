import { generateIdentity } from '@quillora/core';
import { SeededRandom } from '../../src/context';
import { SimulatedDriver, type DriverWorld } from '../../src/drivers/driver';
import { driverFiscalProfile } from '../../src/fiscal/driverProfiles';

/** A world that relays, keeps and logs nothing, for one driver met on its own; the test brings the service and the clock. */
export function quietWorld(
  parts: Pick<DriverWorld, 'service' | 'schedule'> & Partial<DriverWorld>,
): DriverWorld {
  return {
    random: new SeededRandom(1),
    relay: () => undefined,
    relayAgain: () => undefined,
    settle: () => undefined,
    keepTrip: () => undefined,
    accomplice: () => undefined,
    log: () => undefined,
    ...parts,
  };
}

/** A driver with a fresh identity in Vilnius's old town. */
export async function loneDriver(world: DriverWorld): Promise<SimulatedDriver> {
  const identity = await generateIdentity();
  return new SimulatedDriver(
    identity.publicKeyHex,
    identity.secretHex,
    driverFiscalProfile(identity.publicKeyHex),
    { lat: 54.69, lng: 25.28 },
    world,
  );
}
