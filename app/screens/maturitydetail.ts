/*
 * Boots the upcoming maturities report with its start function, without boot options.
 */
import { start } from '../src/ledger/maturitydetail';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
