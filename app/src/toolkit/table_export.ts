// Hands a shown table over as a CSV file: to the Web Share API or the shell's share sheet, or
// as a download where neither takes files. Loaded only when the customer taps the export
// button, so no screen carries it at first load.
import type { Row } from '../server_link/channel';
import { columnsOf } from '../server_link/ordered_json';
import type { ScreenContext } from './screen';
import { searchPattern } from './search_hooks';
import { csvFileName, csvOfTable, shownTable, type TextTable } from './table_csv';
import { cellText, type ColumnRules } from './tables';
import type { SearchState } from './table_export_offer';

export const exportTexts = {
  nothing: 'There is nothing to share yet.',
  failed: 'The file could not be shared. Please try again.',
} as const;

/** A cell's text as the table shows it: server markup without its tags, blanks run together. */
export function plainOf(doc: Document): (value: string) => string {
  const parser = new (doc.defaultView ?? globalThis).DOMParser();
  return (value) => {
    if (!/[<&]/.test(value)) return value;
    // A parsed document that is never shown: its scripts do not run and its images do not load.
    const parsed = parser.parseFromString(value, 'text/html');
    return (parsed.body.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
}

/**
 * The rows the search box left shown: while the search hid some rows, those whose text (all
 * cells, hidden ones too, as the search reads them) matches its text; otherwise all of them.
 */
export function searchedRows(search: SearchState, rows: readonly Row[], plain: (value: string) => string): readonly Row[] {
  const pattern = search.text === '' || !search.hiding ? undefined : searchPattern(search.text);
  if (!pattern) return rows;
  return rows.filter((row) => pattern.test(columnsOf(row).map((name) => plain(cellText(row[name]))).join('')));
}

/** The lines of a statement's markup as a table under the given headers: one row per table row. */
export function markupTable(doc: Document, markup: string, headers: readonly string[]): TextTable {
  const parser = new (doc.defaultView ?? globalThis).DOMParser();
  const parsed = parser.parseFromString(markup, 'text/html');
  // What the sanitised statement never shows is no part of its text.
  for (const unseen of Array.from(parsed.querySelectorAll('script, style, template, noscript'))) unseen.remove();
  const textOfCell = (cell: Element): string =>
    Array.from(cell.childNodes, (node) => (node.textContent ?? '').trim())
      .filter((text) => text !== '')
      .join(' ')
      .replace(/\s+/g, ' ');
  const rows = Array.from(parsed.querySelectorAll('tr'))
    .map((tr) => Array.from(tr.querySelectorAll(':scope > td'), textOfCell))
    .filter((cells) => cells.length > 0)
    .map((cells) => headers.map((_, i) => cells[i] ?? ''));
  return { headers, rows };
}

/** Offers the table as a CSV file named after the screen; tells in the pop-up when it cannot. */
export async function shareTable(ctx: ScreenContext, name: string, table: TextTable): Promise<void> {
  if (table.rows.length === 0) return ctx.popup.ShowPopUp('Alert', exportTexts.nothing, 'Close');
  const fileName = csvFileName(name, new Date());
  try {
    await ctx.platform.sharing.share({ title: fileName, text: csvOfTable(table), fileName, mediaType: 'text/csv', fileOnly: true });
  } catch (error) {
    ctx.platform.log.info('A table could not be shared', { message: error instanceof Error ? error.message : String(error) });
    ctx.popup.ShowPopUp('Alert', exportTexts.failed, 'Close');
  }
}

/** Offers the rows a table shows (hidden columns left out, the search's choice kept). */
export function shareRows(ctx: ScreenContext, name: string, rows: readonly Row[], rules: ColumnRules, search: SearchState): Promise<void> {
  const plain = plainOf(ctx.document);
  return shareTable(ctx, name, shownTable(searchedRows(search, rows, plain), rules, plain));
}
