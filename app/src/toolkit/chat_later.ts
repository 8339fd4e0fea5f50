// The chat's parts that wait until its first answer is shown, so its first load carries neither:
// the pacing of its live asks, and the note of the replies the customer has now read (kept for
// the counts of what is new, whose code loads only with that setting on).
import type { ScreenContext } from './screen';

export { createPoller } from './pacing';

export async function chatRead(ctx: ScreenContext, entries: readonly unknown[]): Promise<void> {
  if (ctx.settings.whatsNew === false) return;
  await (await import('./whats_new')).chatRead(ctx, entries);
}
