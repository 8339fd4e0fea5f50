// The export button of a table screen's header, loaded after the screen's start rather than
// with it: shown unless the deployment's settings say `exports: false`, and on a tap it loads
// the export itself (table_export.ts), so no screen carries either at first load.
import { SEARCH_HIDDEN } from './hooks';
import type { ScreenContext } from './screen';

export const EXPORT_UNAVAILABLE = 'The file cannot be made just now. Please try again.';

export type TableExport = typeof import('./table_export');

/** What the search box does to the table: its text, and whether it hides any row just now. */
export interface SearchState {
  readonly text: string;
  readonly hiding: boolean;
}

export function searchState(doc: Document): SearchState {
  const search = doc.getElementById('txtSearch');
  return { text: search instanceof HTMLInputElement ? search.value : '', hiding: doc.querySelector(`.${SEARCH_HIDDEN}`) !== null };
}

/**
 * Shows the button; a tap takes what is shown at once (`shown`, before the tap's other work, such
 * as the ledger's reload when the search box is left, can change it), then loads the export and
 * hands it that. A failed load is told in the pop-up.
 */
export function offerExport(ctx: ScreenContext, shown: () => (exports: TableExport) => Promise<void>): void {
  const button = ctx.document.getElementById('btnExport');
  if (!button || ctx.settings.exports === false) return;
  button.removeAttribute('data-later');
  button.hidden = false;
  const tap = (): void => {
    const share = shown();
    void import('./table_export').then(share, (error: unknown) => {
      ctx.platform.log.info('The table export could not load', { message: error instanceof Error ? error.message : String(error) });
      ctx.popup.ShowPopUp('Alert', EXPORT_UNAVAILABLE, 'Close');
    });
  };
  button.addEventListener('click', tap);
  ctx.disposables.add(() => button.removeEventListener('click', tap));
}
