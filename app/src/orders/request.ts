// Requests about the chosen ledger: the account statement is made by the server and announced
// in the help chat with its address; the other requests open the chat or the payment screen.
import { paths } from '../server_link/channel';
import { ledgerNeededNotice } from '../toolkit/ledger_needed';
import type { ScreenContext } from '../toolkit/screen';
import { ledgerChosen, readKey } from '../toolkit/session_keys';

export interface StatementRequest {
  readonly BankInfo: { readonly BankName: string; readonly BankAddress1: string; readonly BankAddress2: string };
  /** From and To (dd/mm/yyyy) follow only when the customer named a period. */
  readonly AccountInfo: { readonly Name: string | null; readonly AcId: string | null; readonly From?: string; readonly To?: string };
  readonly Statment: readonly Record<string, unknown>[];
  readonly FileName: string;
}

export function statementFileName(acId: string | undefined): string {
  return `ZT_AC_State${acId ?? 'null'}.pdf`;
}

/** The ends of a statement's period, as dd/mm/yyyy; an end left empty is not named. */
export interface StatementPeriod {
  readonly From?: string;
  readonly To?: string;
}

export const PERIOD_REVERSED = 'The From date must not be after the To date.';

/** A date picker's yyyy-mm-dd as dd/mm/yyyy; undefined when empty or unreadable. */
function slashDate(value: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : undefined;
}

/** The period of the two date pickers (yyyy-mm-dd); undefined when From is after To. */
export function statementPeriod(fromValue: string, toValue: string): StatementPeriod | undefined {
  const from = slashDate(fromValue);
  const to = slashDate(toValue);
  if (from !== undefined && to !== undefined && fromValue > toValue) return undefined;
  return { ...(from !== undefined ? { From: from } : {}), ...(to !== undefined ? { To: to } : {}) };
}

/** The statement request, members in their fixed order; the server fills the rows from its books. */
export function statementRequest(ctx: Pick<ScreenContext, 'settings' | 'platform'>, period: StatementPeriod = {}): StatementRequest {
  const name = readKey(ctx.platform.session, 'LedgerNm');
  const acId = readKey(ctx.platform.session, 'AcId');
  return {
    BankInfo: { BankName: ctx.settings.businessName, BankAddress1: ctx.settings.businessAddress1, BankAddress2: ctx.settings.businessAddress2 },
    AccountInfo: { Name: name ?? null, AcId: acId ?? null, ...period },
    Statment: [],
    FileName: statementFileName(acId),
  };
}

/** The statement endpoint's address, a slash and the file name; absolute, for the chat's reader. */
export function statementAddress(serverBase: string, origin: string, fileName: string): string {
  return `${serverBase || origin}${paths.statement}/${fileName}`;
}

function madeStatement(data: unknown): boolean {
  const inner = (data as { msg?: { msg?: unknown } } | undefined)?.msg;
  return inner !== null && typeof inner === 'object' && (inner.msg === 1 || inner.msg === '1');
}

export const STATEMENT_NEEDS_LEDGER = 'An account statement is made for one ledger. Choose the ledger first; the other requests work without one.';

export function start(ctx: ScreenContext): void {
  const { platform, nav, document: doc } = ctx;
  // The statement's period fields, offered with the table exports (settings: `exports`).
  const periodFields = doc.getElementById('fsPeriod');
  const withPeriod = periodFields !== null && ctx.settings.exports !== false;
  if (periodFields) periodFields.hidden = !withPeriod;
  const pickerValue = (id: string): string => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';

  function AcStatement(): void {
    // A statement is of one ledger: without a choice the screen says so where the customer is.
    if (!ledgerChosen(platform.session)) {
      if (!doc.getElementById('divLedgerNeeded')) doc.querySelector('.request-grid')?.before(ledgerNeededNotice(doc, STATEMENT_NEEDS_LEDGER));
      return;
    }
    const period = withPeriod ? statementPeriod(pickerValue('txtStatementFrom'), pickerValue('txtStatementTo')) : {};
    if (period === undefined) return ctx.popup.ShowPopUp('Alert', PERIOD_REVERSED, 'Close');
    platform.busy.show();
    const request = statementRequest(ctx, period);
    ctx.channel.AccountStatment(JSON.stringify(request), (_error, data) => {
      platform.busy.hide();
      if (!madeStatement(data)) return;
      const origin = doc.defaultView?.location.origin ?? '';
      nav.open('chatpage', [['AcStatementMsg', statementAddress(ctx.settings.serverBase, origin, request.FileName), { quoted: true }]]);
    });
  }

  const openChat = (): void => nav.open('chatpage');
  const operations: Record<string, () => void> = {
    AcStatement,
    // What an invoice request should do is still open; it does nothing yet.
    Invoice: () => undefined,
    Quotation: openChat,
    PayNow: () => nav.open('paynow'),
    ChatPage: openChat,
    Complaint: openChat,
  };
  Object.assign(ctx.ops, operations);
  for (const [name, op] of Object.entries(operations)) doc.getElementById(`btn${name}`)?.addEventListener('click', op);
}
