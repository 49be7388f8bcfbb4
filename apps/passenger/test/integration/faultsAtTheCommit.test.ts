import { faultTable } from './faultTable';

// The pick-up details lost, and a cut before the co-signature.
faultTable('bid', 'later');
