/*
 * Boots the overdue ageing report with its start function, passing no boot options.
 */
import { start } from '../src/ledger/odaging';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
