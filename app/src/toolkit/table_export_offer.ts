// The export button of a table screen's header, loaded after the screen's start rather than
// with it: shown unless the deployment's settings say `exports: false`, and on a tap it loads
// the export itself (table_export.ts), so no screen carries either at first load.
import type { ScreenContext } from './screen';

export const EXPORT_UNAVAILABLE = 'The file cannot be made just now. Please try again.';

export type TableExport = typeof import('./table_export');

/** Shows the button and has a tap hand the export to `share`; a failed load is told in the pop-up. */
export function offerExport(ctx: ScreenContext, share: (exports: TableExport) => Promise<void>): void {
  const button = ctx.document.getElementById('btnExport');
  if (!button || ctx.settings.exports === false) return;
  button.hidden = false;
  const tap = (): void =>
    void import('./table_export').then(share, (error: unknown) => {
      ctx.platform.log.info('The table export could not load', { message: error instanceof Error ? error.message : String(error) });
      ctx.popup.ShowPopUp('Alert', EXPORT_UNAVAILABLE, 'Close');
    });
  button.addEventListener('click', tap);
  ctx.disposables.add(() => button.removeEventListener('click', tap));
}
