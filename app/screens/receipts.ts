/*
 * Boots the receipts screen with its start function, passing no boot options.
 */
import { start } from '../src/ledger/receipts';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
