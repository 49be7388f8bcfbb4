import { faultTable } from './faultTable';

// Cuts while the car drives and before the receipt offer.
faultTable('started', 'earlier');
