/*
 * Boots the vas screen with its start function, passing no boot options.
 */
import { start } from '../src/ledger/vas';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
