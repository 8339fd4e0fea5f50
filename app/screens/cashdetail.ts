/*
 * Boots the single-account screen with its start function, passing no boot options.
 */
import { start } from '../src/ledger/cashdetail';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
