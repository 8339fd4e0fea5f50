// The sign-in screen's entry: boots the screen with its start function.
import { start } from '../src/session/sign-in';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start, { lockPortrait: true });
