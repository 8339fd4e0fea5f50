// The jobdetail screen's entry: boots the screen with its start function.
import { start } from '../src/orders/jobdetail';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start, { serverMarkup: true });
