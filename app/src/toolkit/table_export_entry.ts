// What the export button loads when tapped: the export itself, loaded from here so the screen's
// own code names one chunk without imports of its own (and so carries no list of its files).
import type { Row } from '../server_link/channel';
import type { ScreenContext } from './screen';
import type { ColumnRules } from './tables';

export const EXPORT_UNAVAILABLE = 'The file cannot be made just now. Please try again.';

function failed(ctx: ScreenContext): void {
  ctx.popup.ShowPopUp('Alert', EXPORT_UNAVAILABLE, 'Close');
}

/** Shares the rows a table shows (see table_export.ts). */
export function shareRows(ctx: ScreenContext, name: string, rows: readonly Row[], rules: ColumnRules): Promise<void> {
  return import('./table_export').then((m) => m.shareRows(ctx, name, rows, rules), () => failed(ctx));
}

/** Shares the lines of a statement's markup under the given headers. */
export function shareMarkup(ctx: ScreenContext, name: string, markup: string, headers: readonly string[]): Promise<void> {
  return import('./table_export').then((m) => m.shareTable(ctx, name, m.markupTable(ctx.document, markup, headers)), () => failed(ctx));
}
