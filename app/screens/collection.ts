/*
 * Boots the demand and collection report with its start function, without boot options.
 */
import { start } from '../src/ledger/collection';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
