// The applyforloan screen's entry: boots the screen with its start function; no local database.
import { start } from '../src/session/applyforloan';
import { bootScreen } from '../src/toolkit/screen';

void bootScreen(start, { localDb: false });
