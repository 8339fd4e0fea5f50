// The orders dashboard's entry: boots the screen with its start function.
import { start } from '../src/orders/index';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start, { serverMarkup: true });
