/*
 * Boots the account statement screen with its start function, passing no boot options.
 */
import { start } from '../src/ledger/accstatement';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
