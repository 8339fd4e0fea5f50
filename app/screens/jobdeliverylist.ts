// The jobdeliverylist screen's entry: boots the screen with its start function.
import { start } from '../src/orders/jobdeliverylist';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start);
