// The request screen's entry: boots the screen with its start function.
import { start } from '../src/orders/request';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start);
