// What a table screen loads beside its first request rather than with its start: the last-known
// answers' front and the export button. One door for both keeps the screen's own code small.
import type { Row } from '../server_link/channel';
import type { KeptOwner } from './session_keys';
import { lastKnown, type LastKnown } from './last_known';
import type { ScreenContext } from './screen';
import { offerExport, searchState } from './table_export_offer';
import type { ColumnRules } from './tables';

export { lastKnown } from './last_known';
export { offerExport } from './table_export_offer';

/** A table as its screen keeps it: where it scrolls and the rows it shows after each load. */
export interface ShownTable {
  readonly scroller: HTMLElement;
  readonly shown?: readonly Row[];
}

/** Offers the rows the table shows as a CSV file named after the screen's title. */
export function offerTableExport(ctx: ScreenContext, table: ShownTable, rules: ColumnRules): void {
  offerExport(ctx, () => {
    const rows = table.shown ?? [];
    const search = searchState(ctx.document);
    return (x) => x.shareRows(ctx, ctx.document.title, rows, rules, search);
  });
}

/** The export button, and the screen's last-known answers marked on its table. */
export function besideFirstRequest(ctx: ScreenContext, screen: string, table: ShownTable, rules: ColumnRules, owner: KeptOwner): LastKnown {
  offerTableExport(ctx, table, rules);
  return lastKnown(ctx, screen, table.scroller, '', owner);
}
