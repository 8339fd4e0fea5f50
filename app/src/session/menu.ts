// The menu, the hub of the customer screens. Its tiles are plain links of the layout; the frame
// shows the chosen ledger's name in the header and opens the local database before start, so
// the start only shows the receipts tile where receipts are on, and says so in the log.
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { whatsNew } from '../toolkit/whats_new_hook';

export function start(ctx: ScreenContext): void {
  // The receipts tile is there only where receipts are kept; the markup shows it from the first
  // frame, as most deployments keep them.
  ctx.document.getElementById('tileReceipts')?.toggleAttribute('hidden', !ctx.settings.receipts);
  whatsNew(ctx, (parts) => parts.onMenu(ctx));
  ctx.platform.log.info('Menu started', { ledger: readKey(ctx.platform.session, 'AcId') ?? null });
}
