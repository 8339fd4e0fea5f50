// The terms screen's entry: boots the screen with its start function.
import { start } from '../src/session/termandcondition';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start);
