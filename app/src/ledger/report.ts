// The six report screens' start-up: the day's report in the shared table (table_load.ts), a
// refresh that loads the day again, and the pop-up when the day has no record.
import type { Arg } from '../server_link/grammar';
import type { ScreenContext } from '../toolkit/screen';
import type { ColumnRules } from '../toolkit/tables';
import { fitTable, loadTable, screenTable, setBodyHeight } from './table_load';

export const NO_RECORD_MESSAGE = 'No record found for selected product.';

/** Column rules of a report: renamed headers, one width for every shown column. */
export function uniformRules(width: string | undefined, headers: Readonly<Record<string, string>> = {}): ColumnRules {
  return (name) => ({ header: headers[name] ?? name, ...(width ? { width } : {}) });
}

export interface ReportMember {
  readonly procedure: string;
  readonly args: (day: string) => readonly Arg[];
  readonly rules: ColumnRules;
  readonly bodyOffset: number;
}

export interface RunningReport {
  /** Loads the report for the day (today unless told). */
  setdata(day?: string): void;
  /** The day last loaded. */
  day(): string;
}

/**
 * Starts a report screen: sets the body height, offers `setdata` and `refresh` (which empties
 * the search box and loads the day last chosen again) and loads today's report.
 */
export function startReport(ctx: ScreenContext, member: ReportMember, today: string): RunningReport {
  const doc = ctx.document;
  const table = screenTable(doc);
  setBodyHeight(table.scroller, doc.defaultView?.innerHeight ?? 0, member.bodyOffset);
  // Rows scroll inside the report's area, so the Refresh button under it never moves.
  const fitted = fitTable(ctx, table, import('../toolkit/table_fit'), { keepHeight: true });
  let chosen = today;
  // The header's export button loads after the start.
  if (ctx.settings.exports !== false) {
    void import('../toolkit/table_later').then(
      (m) => m.offerTableExport(ctx, table, member.rules),
      () => undefined,
    );
  }
  // The day whose report is on its way: a second tap that asks for it again (Refresh, or its
  // own day tab) waits for that answer rather than sending the same request again.
  let loading: { readonly day: string } | undefined;
  const setdata = (day: string = chosen): void => {
    if (loading?.day === day) return;
    chosen = day;
    const load = { day };
    loading = load;
    void loadTable(ctx, table, { procedure: member.procedure, args: member.args(day), rules: member.rules, emptyMessage: NO_RECORD_MESSAGE, fitted }).then(() => {
      if (loading === load) loading = undefined;
    });
  };
  const refresh = (): void => {
    const search = doc.getElementById('txtSearch');
    if (search instanceof HTMLInputElement) search.value = '';
    setdata(chosen);
  };
  ctx.ops['setdata'] = () => setdata();
  ctx.ops['refresh'] = refresh;
  const button = doc.getElementById('btnRefresh');
  if (button) {
    button.addEventListener('click', refresh);
    ctx.disposables.add(() => button.removeEventListener('click', refresh));
  }
  setdata(today);
  return { setdata, day: () => chosen };
}
