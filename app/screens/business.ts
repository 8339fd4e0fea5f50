/*
 * Boots the business expenses report with its start function, passing no boot options.
 */
import { start } from '../src/ledger/business';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
