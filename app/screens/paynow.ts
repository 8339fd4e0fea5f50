/*
 * Boots the paynow screen with its start function, passing no boot options.
 */
import { start } from '../src/ledger/paynow';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
