import { faultTable } from './faultTable';

faultTable('started');
