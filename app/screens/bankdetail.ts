/*
 * Boots the customer's account list with its start function, passing no boot options.
 */
import { start } from '../src/ledger/bankdetail';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
