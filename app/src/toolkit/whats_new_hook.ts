// The door to what is new: its code loads after the screen's first paint, and not at all with the
// whatsNew setting off, so no screen's first load carries it.
import type { ScreenContext } from './screen';

type WhatsNew = typeof import('./whats_new');

export function whatsNew(ctx: ScreenContext, use: (parts: WhatsNew) => unknown): void {
  if (ctx.settings.whatsNew === false) return;
  ctx.platform.timers.setTimeout(() => {
    import('./whats_new').then(use, (error: unknown) => ctx.platform.log.error('What is new did not load', { message: String(error) }));
  }, 0);
}
