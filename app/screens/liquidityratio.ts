/*
 * Boots the deposit liquidity report with its start function, passing no boot options.
 */
import { start } from '../src/ledger/liquidityratio';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start);
