// Inputs of the vector files and how each output is computed from them. `write.ts` records the outputs;
// the vector test recomputes every case and compares, so any change to an encoding shows as a diff here.
import type { VectorSuite } from './inputs';
import { auctionSuites } from './recordSuites';
import { relaySuites } from './relaySuites';
import { tripSuites } from './tripSuites';

export { SECRETS } from './inputs';
export type { VectorCase, VectorSuite } from './inputs';

export const suites: VectorSuite[] = [...auctionSuites, ...tripSuites, ...relaySuites];
