/*
 * Calls the shared fault table with 'committed' and no second argument.
 */
import { faultTable } from './faultTable';

faultTable('committed');
