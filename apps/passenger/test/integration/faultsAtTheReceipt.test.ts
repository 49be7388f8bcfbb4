import { faultTable } from './faultTable';

// The receipt's co-signature lost, and a cut before the fiscal package.
faultTable('started', 'later');
