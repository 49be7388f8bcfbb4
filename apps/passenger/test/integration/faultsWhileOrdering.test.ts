import { faultTable } from './faultTable';

faultTable('bid');
