// The menu, the hub of the customer screens. Its tiles are plain links of the layout; the frame
// shows the chosen ledger's name in the header and opens the local database before start, so
// there is nothing left for the start to do but say so in the log.
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

export function start(ctx: ScreenContext): void {
  ctx.platform.log.info('Menu started', { ledger: readKey(ctx.platform.session, 'AcId') ?? null });
}
