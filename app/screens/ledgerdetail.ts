/*
 * Boots the customer's ledger with its start function, setting both serverMarkup and needsLedger.
 */
import { start } from '../src/ledger/ledgerdetail';
import { bootScreen } from '../src/toolkit/screen';
void bootScreen(start, { serverMarkup: true, needsLedger: true });
