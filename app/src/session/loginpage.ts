// The welcome screen, the app's first. For now it opens the local database and makes sure the
// app's table exists, with the busy indicator showing meanwhile.
import type { ScreenContext } from '../toolkit/screen';

export async function start(ctx: ScreenContext): Promise<void> {
  ctx.platform.busy.show();
  try {
    await ctx.db.CreateDropTable();
  } finally {
    ctx.platform.busy.hide();
  }
}
