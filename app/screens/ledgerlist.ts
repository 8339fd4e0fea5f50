// The company ledger list's entry: boots the screen with its start function.
import { start } from '../src/session/ledgerlist';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start, { serverMarkup: true });
