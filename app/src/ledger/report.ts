// What the ledger and the six report screens share: a table whose header row stays in place
// above the scrolling body, filled from the first result set of a data-set answer, with the
// busy indicator around each load and a pop-up when the answer holds no row.
import type { Arg } from '../server_link/grammar';
import { resultSet, type Row } from '../server_link/channel';
import type { LastKnown } from '../toolkit/last_known';
import type { ScreenContext } from '../toolkit/screen';
import { clearSplitTable, fillSplitTable, FIRST_ROWS, SLICE_MS, SLICE_ROWS, type ColumnRules, type ProgressiveFill, type SplitTable } from '../toolkit/tables';

export const NO_RECORD_MESSAGE = 'No record found for selected product.';

/** The table of the screen's layout: header row #trHead, body #tbBody, scrolling area #divTable. */
export function screenTable(doc: Document): SplitTable & { readonly scroller: HTMLElement } {
  const headRow = doc.getElementById('trHead');
  const body = doc.getElementById('tbBody');
  const scroller = doc.getElementById('divTable');
  if (!(headRow instanceof HTMLTableRowElement) || !(body instanceof HTMLTableSectionElement) || !scroller) {
    throw new Error('The screen layout lacks its table.');
  }
  return { headRow, body, scroller };
}

/** The body's height: the window's height as it was when the screen loaded, less an offset. */
export function setBodyHeight(scroller: HTMLElement, windowHeight: number, offset: number): void {
  scroller.style.height = `${Math.max(0, windowHeight - offset)}px`;
}

export interface TableLoad {
  readonly procedure: string;
  readonly args: readonly Arg[];
  readonly rules: ColumnRules;
  /** Shown in the pop-up when the first result set has no row. */
  readonly emptyMessage: string;
  /** Keeps the rows of a good answer, and shows them when a later request fails. */
  readonly lastKnown?: LastKnown;
}

/**
 * How the screen fills its table: a slice at a time unless the deployment's settings say
 * `progressiveTables: false` (then in one go, as the table's full build).
 */
export function tableFilling(ctx: ScreenContext): ProgressiveFill | undefined {
  if (ctx.settings.progressiveTables === false) return undefined;
  return { timers: ctx.platform.timers, firstRows: FIRST_ROWS, sliceRows: SLICE_ROWS, sliceMs: SLICE_MS };
}

/** Empties the table, asks the server and rebuilds the table from the answer's first set. */
export function loadTable(ctx: ScreenContext, table: SplitTable, load: TableLoad): void {
  clearSplitTable(table);
  ctx.platform.busy.show();
  ctx.channel.call('CallAJAXDataSet_data', `[${load.procedure}]`, load.args, (_error, envelope) => {
    try {
      // No envelope: a refusal or a failed call, which the channel has reported itself.
      if (envelope === undefined) {
        void load.lastKnown?.showKept((rows) => {
          if (Array.isArray(rows) && rows.length > 0) fillSplitTable(table, rows as Row[], load.rules, ctx.ops, tableFilling(ctx));
        });
        return;
      }
      const rows = resultSet(envelope);
      if (rows.length > 0) fillSplitTable(table, rows, load.rules, ctx.ops, tableFilling(ctx));
      else ctx.popup.ShowPopUp('Alert', load.emptyMessage, 'Close');
      if (rows.length > 0) load.lastKnown?.keep(rows);
    } finally {
      ctx.platform.busy.hide();
    }
  });
}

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
  let chosen = today;
  const setdata = (day: string = chosen): void => {
    chosen = day;
    loadTable(ctx, table, { procedure: member.procedure, args: member.args(day), rules: member.rules, emptyMessage: NO_RECORD_MESSAGE });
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
