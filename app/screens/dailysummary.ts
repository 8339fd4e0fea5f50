/*
 * Boots the daily cash summary with its start function, passing no boot options.
 */
import { start } from '../src/ledger/dailysummary';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
