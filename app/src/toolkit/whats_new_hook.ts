// The door to what is new: its code loads after the screen's first paint, and not at all with the
// whatsNew setting off, so no screen's first load carries it. A screen that ended before the code
// came starts nothing with it.
import type { ScreenContext } from './screen';

type WhatsNew = typeof import('./whats_new');

export function whatsNew(ctx: ScreenContext, use: (parts: WhatsNew) => unknown): void {
  if (ctx.settings.whatsNew === false) return;
  const { timers } = ctx.platform;
  let ended = false;
  const timer = timers.setTimeout(() => {
    import('./whats_new').then(
      (parts) => {
        if (!ended) use(parts);
      },
      (error: unknown) => ctx.platform.log.error('What is new did not load', { message: String(error) }),
    );
  }, 0);
  ctx.disposables.add(() => {
    ended = true;
    timers.clearTimeout(timer);
  });
}
