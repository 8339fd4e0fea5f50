// The stagedetail screen's entry: boots the screen with its start function.
import { start } from '../src/orders/stagedetail';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start);
