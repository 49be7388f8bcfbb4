import { faultTable } from './faultTable';

// Several cuts in one order, at every stage.
faultTable();
