// What the ledger and the six report screens share: a table whose header row stays in place
// above the scrolling body, filled from the first result set of a data-set answer, with the
// busy indicator around each load and a pop-up when the answer holds no row. The report
// screens' own start-up is in report.ts, so the ledger screen loads none of it.
import type { Arg } from '../server_link/grammar';
import { resultSet, type Envelope, type Row } from '../server_link/channel';
import type { LastKnown } from '../toolkit/last_known';
import type { ScreenContext } from '../toolkit/screen';
import type { FitOptions } from '../toolkit/table_fit';
import { clearSplitTable, fillSplitTable, FIRST_ROWS, SLICE_MS, SLICE_ROWS, type ColumnRules, type ProgressiveFill, type SplitTable } from '../toolkit/tables';

/** A screen's table, and the rows it shows after each load (none while it is empty), for its export. */
export interface ScreenTable extends SplitTable {
  readonly scroller: HTMLElement;
  shown?: readonly Row[];
  /** The request whose answer `shown` holds. */
  shownFor?: string;
}

type LoadedTable = SplitTable & Pick<ScreenTable, 'shown' | 'shownFor'>;

/** One text for a request: its procedure and arguments. */
function requestKey(load: TableLoad): string {
  return JSON.stringify([load.procedure, load.args]);
}

/** The table of the screen's layout: header row #trHead, body #tbBody, scrolling area #divTable. */
export function screenTable(doc: Document): ScreenTable {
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
  /**
   * Keeps the rows of a good answer, and shows them when a later request fails; it may still be
   * loading (the ledger screen fetches it beside its first request), and undefined when it could not load.
   */
  readonly lastKnown?: LastKnown | Promise<LastKnown | undefined>;
  /** Rows placed at once, when more than the first screenful are wanted (a place to return to). */
  readonly firstRows?: number;
  /** Resolves once the table's fitting is in place (see fitTable); rows wait for it. */
  readonly fitted?: Promise<void>;
}

/**
 * How the screen fills its table: a slice at a time unless the deployment's settings say
 * `progressiveTables: false` (then in one go, as the table's full build).
 */
export function tableFilling(ctx: ScreenContext, firstRows = FIRST_ROWS): ProgressiveFill | undefined {
  if (ctx.settings.progressiveTables === false) return undefined;
  return { timers: ctx.platform.timers, firstRows: Math.max(FIRST_ROWS, firstRows), sliceRows: SLICE_ROWS, sliceMs: SLICE_MS };
}

/**
 * Keeps the screen's table fitting its width for as long as the screen lives, once its code
 * (which the screen fetches beside its first request) is in. Resolves once the fitting is in place.
 */
export function fitTable(ctx: ScreenContext, table: SplitTable & { readonly scroller: HTMLElement }, code: Promise<typeof import('../toolkit/table_fit')>, options?: FitOptions): Promise<void> {
  return code.then(
    (m) => ctx.disposables.add(m.keepTableFitting(table, table.scroller, options)),
    (error: unknown) => ctx.platform.log.info('No table fitting', { message: String(error) }),
  );
}

/** Empties the table, asks the server and rebuilds the table from the answer's first set. */
export function loadTable(ctx: ScreenContext, table: LoadedTable, load: TableLoad): Promise<void> {
  // The rows of the same request, shown until now, come back should this load fail (a Refresh
  // offline); another day's or range's rows would say the wrong thing, so they do not.
  const asked = requestKey(load);
  const before = table.shownFor === asked ? table.shown : undefined;
  clearSplitTable(table);
  table.shown = [];
  table.shownFor = undefined;
  ctx.platform.busy.show();
  return new Promise((placed) => {
    ctx.channel.call('CallAJAXDataSet_data', `[${load.procedure}]`, load.args, (_error, envelope) => {
      const place = (): void => {
        try {
          placeAnswer(ctx, table, load, envelope, { asked, before });
        } finally {
          placed();
        }
      };
      // Rows are placed once the table's fitting is in, so they appear in the layout they keep
      // rather than moving into it a moment later.
      if (load.fitted) void load.fitted.then(place);
      else place();
    });
  });
}

/** Places the answer's rows, the kept ones after a failed call, or says there are none. */
function placeAnswer(ctx: ScreenContext, table: LoadedTable, load: TableLoad, envelope: Envelope | undefined, { asked, before }: { asked: string; before: readonly Row[] | undefined }): void {
  try {
    // No envelope: a refusal or a failed call, which the channel has reported itself.
    // A deployment that keeps no last answers shows nothing after a failure, as it always did.
    const giveBack = ctx.settings.lastKnownData === true && !load.lastKnown;
    if (envelope === undefined && giveBack && before !== undefined && before.length > 0) {
      fillSplitTable(table, before as Row[], load.rules, ctx.ops, tableFilling(ctx, load.firstRows));
      table.shown = before;
      table.shownFor = asked;
      return;
    }
    if (envelope === undefined) {
      void Promise.resolve(load.lastKnown).then((kept) =>
        kept?.showKept((rows) => {
          if (!Array.isArray(rows) || rows.length === 0) return;
          fillSplitTable(table, rows as Row[], load.rules, ctx.ops, tableFilling(ctx, load.firstRows));
          table.shown = rows as Row[];
        }),
      );
      return;
    }
    const rows = resultSet(envelope);
    if (rows.length > 0) {
      fillSplitTable(table, rows, load.rules, ctx.ops, tableFilling(ctx, load.firstRows));
      table.shown = rows;
      table.shownFor = asked;
    } else ctx.popup.ShowPopUp('Alert', load.emptyMessage, 'Close');
    if (rows.length > 0 && load.lastKnown) void Promise.resolve(load.lastKnown).then((kept) => kept?.keep(rows));
  } finally {
    ctx.platform.busy.hide();
  }
}
