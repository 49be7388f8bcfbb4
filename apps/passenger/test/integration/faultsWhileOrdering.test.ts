import { faultTable } from './faultTable';

// Cuts during collecting and right after the commit.
faultTable('bid', 'earlier');
