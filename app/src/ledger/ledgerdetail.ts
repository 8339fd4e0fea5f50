// The customer's ledger in the chosen company: all transactions at start, or those between two
// dates on "Go". Balances are coloured by their CR/DR mark; cells may carry job links, which
// open the job card through OpenJobDetail.
import { arg } from '../server_link/grammar';
import { MONTHS } from '../server_link/formats';
import type { Timers } from '../platform/definitions';
import type { ScreenContext } from '../toolkit/screen';
import type { ColumnRules } from '../toolkit/tables';
import type { LastKnown } from '../toolkit/last_known';
import { keptOwner, readKey } from '../toolkit/session_keys';
import { fitTable, loadTable, screenTable, setBodyHeight, type ScreenTable } from './table_load';

export const NO_LEDGER_MESSAGE = 'No ledger found.';
export const DATES_MISSING_MESSAGE = 'Please choose both the From and the To date.';
export const DATES_REVERSED_MESSAGE = 'The From date must not be after the To date.';
const TYPE_LETTER = 'J';

/** yyyy-mm-dd as dd-Mon-yyyy, read by position; undefined when it is not such a text. */
export function ledgerDate(text: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const month = MONTHS[Number(text.slice(5, 7)) - 1];
  return month === undefined ? undefined : `${text.slice(8, 10)}-${month}-${text.slice(0, 4)}`;
}

/** Green for a CR mark after the first character, else red for such a DR mark; CR first. */
export function balanceClass(text: string): string | undefined {
  if (text.indexOf('CR', 1) > 0) return 'amount-cr';
  if (text.indexOf('DR', 1) > 0) return 'amount-dr';
  return undefined;
}

const WIDTHS: Readonly<Record<string, string>> = { Date: '17%', Bal: '17%', Cr: '14%', Dr: '14%' };

export const ledgerRules: ColumnRules = (name) => ({
  header: name,
  width: WIDTHS[name] ?? '20%',
  ...(name === 'Cr' ? { cellClass: () => 'amount-cr' } : name === 'Bal' ? { cellClass: balanceClass } : {}),
});

/**
 * Runs `then` once the tap or click under way has done its work, so a reload started by the
 * focus leaving a field cannot take the row from under the finger. A mouse press waits for its
 * click (or its end); a tap, whose click follows its focus change in the same turn, and the
 * keyboard go on at the next turn.
 */
export function afterTap(doc: Document, timers: Timers, pressed: () => boolean, then: () => void): void {
  const later = (): void => void timers.setTimeout(then, 0);
  if (!pressed()) return later();
  const ends = ['click', 'pointercancel', 'pointerup'] as const;
  const ended = (): void => {
    for (const type of ends) doc.removeEventListener(type, ended);
    later();
  };
  for (const type of ends) doc.addEventListener(type, ended);
}

/**
 * What the screen loads beside its first request rather than with it: its last-known answers
 * (lastKnown), and the export button, which offers the rows the table shows. The table's first
 * rows never wait for it, and a failed request or a good answer find it there. The user and
 * ledger are read at once, as lastKnown reads them; a deployment that keeps no answers gets
 * answers that keep nothing, and one without exports no button.
 */
function loadBeside(ctx: ScreenContext, screen: string, table: ScreenTable): Promise<LastKnown | undefined> {
  const owner = keptOwner(ctx.platform.session);
  return import('../toolkit/table_later').then(
    (m) => m.besideFirstRequest(ctx, screen, table, ledgerRules, owner),
    (error: unknown) => {
      ctx.platform.log.info('The kept answers could not load', { screen, message: error instanceof Error ? error.message : String(error) });
      return undefined;
    },
  );
}

export function start(ctx: ScreenContext): void {
  const doc = ctx.document;
  const account = readKey(ctx.platform.session, 'AcId') ?? null;
  const table = screenTable(doc);
  setBodyHeight(table.scroller, doc.defaultView?.innerHeight ?? 0, 150);
  const fitting = fitTable(ctx, table, import('../toolkit/table_fit'));
  // The date boxes' display and the way back from a job card come beside the first request.
  const later = import('./ledger_later');
  // The whole ledger is kept for a failed load later; a date range is not.
  const wholeLedger = loadBeside(ctx, 'ledgerdetail', table);
  // The date range the table holds (the fields' yyyy-mm-dd values); empty for the whole ledger.
  let loaded = { from: '', to: '' };
  const load = (procedure: string, extra: readonly string[], firstRows = 0) =>
    loadTable(ctx, table, {
      procedure,
      args: [arg.sq(account), arg.sq(TYPE_LETTER), ...extra.map((d) => arg.sq(d))],
      rules: ledgerRules,
      emptyMessage: NO_LEDGER_MESSAGE,
      ...(extra.length === 0 && wholeLedger ? { lastKnown: wholeLedger } : {}),
      firstRows,
      fitted: fitting,
    });
  const loadWhole = (firstRows?: number): void => {
    loaded = { from: '', to: '' };
    load('Cust_GetCustomerAllTransactions', [], firstRows);
  };
  const setdata = (): void => loadWhole();
  const loadRange = (firstRows?: number): void => {
    const fromText = (doc.getElementById('txtFrom') as HTMLInputElement | null)?.value ?? '';
    const toText = (doc.getElementById('txtTo') as HTMLInputElement | null)?.value ?? '';
    const from = ledgerDate(fromText);
    const to = ledgerDate(toText);
    // An empty or reversed range would send texts the server cannot read as dates.
    if (from === undefined || to === undefined) return ctx.popup.ShowPopUp('Alert', DATES_MISSING_MESSAGE, 'Close');
    if (fromText > toText) return ctx.popup.ShowPopUp('Alert', DATES_REVERSED_MESSAGE, 'Close');
    loaded = { from: fromText, to: toText };
    load('Cust_GetCustomerAllTransactionsWithDate', [from, to], firstRows);
  };
  const GetLedgerDetail = (): void => loadRange();
  // The place in the ledger is kept for the way back before the job card opens; the card
  // opens even when that code cannot load.
  const OpenJobDetail = (jobId: string | number): void =>
    void later
      .then((m) => m.keepPlaceInView(ctx, table, { ledger: account ?? '', ...loaded }))
      .catch((error: unknown) => ctx.platform.log.info('No ledger place kept', { message: String(error) }))
      .then(() => ctx.nav.open('jobdetail', [['nJobId', jobId]]));
  Object.assign(ctx.ops, { setdata, GetLedgerDetail, OpenJobDetail });

  const go = doc.getElementById('btnGo');
  const search = doc.getElementById('txtSearch');
  let pressing = false;
  const press = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch') pressing = true;
  };
  const release = (): void => {
    pressing = false;
  };
  // Leaving the search box brings the whole ledger back, replacing a date range; a tap that
  // left it (on a job link, say) acts first.
  const left = (): void => afterTap(doc, ctx.platform.timers, () => pressing, setdata);
  go?.addEventListener('click', GetLedgerDetail);
  search?.addEventListener('blur', left);
  doc.addEventListener('pointerdown', press, true);
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('pointercancel', release, true);
  ctx.disposables.add(() => {
    go?.removeEventListener('click', GetLedgerDetail);
    search?.removeEventListener('blur', left);
    doc.removeEventListener('pointerdown', press, true);
    doc.removeEventListener('pointerup', release, true);
    doc.removeEventListener('pointercancel', release, true);
  });
  // With a place kept when a job card opened (ledger_later.ts, PLACE_KEY), the table waits for that code.
  const placeKept = Boolean(ctx.platform.session.get('LedgerPlace'));
  void later.then(
    (m) => {
      m.bindDateBoxes(ctx);
      if (placeKept) m.comeBack(ctx, table, account ?? '', { whole: loadWhole, range: loadRange }, fitting);
    },
    (error: unknown) => {
      ctx.platform.log.info('No ledger date boxes', { message: String(error) });
      if (placeKept) setdata();
    },
  );
  if (!placeKept) setdata();
}
