// The menu's entry: boots the screen with its start function.
import { start } from '../src/session/menu';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start);
