// The statement of one account between two dates (dd/mm/yyyy), as the server's markup under
// the screen's own header row. Each date field has a picker that writes the date in that form
// and a clear button; the way back restores the account on the account detail screen.
import { fullDateddmmyyyy, stripFirstTwoQuoteEscapes, decodedParam } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { screenHref } from '../toolkit/navigation';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { firstMarkup, NO_RECORD_MESSAGE, paddedAccountCode } from './account_codes';

export const messages = {
  noFrom: 'Enter From Date',
  noTo: 'Enter To Date',
  badFrom: 'Please enter the From date as dd/mm/yyyy.',
  badTo: 'Please enter the To date as dd/mm/yyyy.',
} as const;

/** The space the statement area leaves for the rest of the screen. */
export const AREA_OFFSET_PX = 250;

/** Whether a text is a real date written dd/mm/yyyy. */
export function isSlashDate(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * A date as the phone's digit keypad can type it, written dd/mm/yyyy: eight digits (01042024),
 * or day, month and year apart by a slash, hyphen, dot or blank (1-4-2024). Any other text is
 * given back as it stands, for the check before sending to refuse.
 */
export function slashDateOfTyped(text: string): string {
  const trimmed = text.trim();
  const digits = /^(\d{2})(\d{2})(\d{4})$/.exec(trimmed);
  if (digits) return `${digits[1]}/${digits[2]}/${digits[3]}`;
  const parts = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/.exec(trimmed);
  if (parts) return `${(parts[1] ?? '').padStart(2, '0')}/${(parts[2] ?? '').padStart(2, '0')}/${parts[3]}`;
  return text;
}

/** A date picker's yyyy-mm-dd as dd/mm/yyyy; empty for an empty or unreadable value. */
export function slashDateOfPicker(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** dd/mm/yyyy as the picker's yyyy-mm-dd; empty when the text is not such a date. */
export function pickerValueOf(text: string): string {
  return isSlashDate(text) ? `${text.slice(6, 10)}-${text.slice(3, 5)}-${text.slice(0, 2)}` : '';
}

interface DateField {
  readonly text: HTMLInputElement;
  readonly picker: HTMLInputElement | null;
}

function dateField(doc: Document, name: 'From' | 'To'): DateField {
  const text = doc.getElementById(`txt${name}Date`);
  if (!(text instanceof HTMLInputElement)) throw new Error('The screen layout lacks its date fields.');
  const picker = doc.getElementById(`pick${name}Date`);
  return { text, picker: picker instanceof HTMLInputElement ? picker : null };
}

function bindDateField(ctx: ScreenContext, field: DateField, name: 'From' | 'To'): void {
  const syncPicker = (): void => {
    if (field.picker) field.picker.value = pickerValueOf(field.text.value);
  };
  field.picker?.addEventListener('change', () => {
    field.text.value = slashDateOfPicker(field.picker?.value ?? '');
  });
  // What the digit keypad typed is written dd/mm/yyyy as soon as it is a whole date.
  const tidy = (): void => {
    const tidied = slashDateOfTyped(field.text.value);
    if (tidied !== field.text.value) field.text.value = tidied;
  };
  field.text.addEventListener('input', () => {
    if (/^\d{8}$/.test(field.text.value)) tidy();
  });
  field.text.addEventListener('change', () => {
    tidy();
    syncPicker();
  });
  ctx.document.getElementById(`btnClear${name}`)?.addEventListener('click', () => {
    field.text.value = '';
    syncPicker();
  });
  syncPicker();
}

export function start(ctx: ScreenContext): void {
  const { document: doc, platform, popup, ops, nav } = ctx;
  const today = fullDateddmmyyyy(new Date());
  const from = dateField(doc, 'From');
  const to = dateField(doc, 'To');
  from.text.value = today;
  to.text.value = today;
  bindDateField(ctx, from, 'From');
  bindDateField(ctx, to, 'To');

  const raw = ctx.query('cAccCode');
  const accountCode = raw === '' ? '' : decodedParam(stripFirstTwoQuoteEscapes(raw));
  const heading = doc.getElementById('lblAccount');
  if (heading) heading.textContent = `Account No: ${accountCode}`;

  // The back arrow and the title return to the account with its unpadded code.
  const back = (): void => nav.open('cashdetail', [['cAccCode', accountCode, { quoted: true }]]);
  ops['gotoback'] = back;
  const backHref = screenHref('cashdetail', [['cAccCode', accountCode, { quoted: true }]]);
  for (const id of ['lnkBack', 'lnkTitle']) doc.getElementById(id)?.setAttribute('href', backHref);

  const area = doc.getElementById('divStatement');
  const windowHeight = doc.defaultView?.innerHeight ?? 0;
  // The statement lines shown, for the export button: the server's markup under the fixed header.
  let shown = '';
  const headers = Array.from(doc.querySelectorAll('.statement-head span'), (span) => span.textContent ?? '');
  if (ctx.settings.exports !== false) {
    void import('../toolkit/table_later').then(
      (m) =>
        m.offerExport(ctx, () => {
          const markup = shown;
          return (x) => x.shareTable(ctx, `Statement-${accountCode}`, x.markupTable(doc, markup, headers));
        }),
      () => undefined,
    );
  }

  function getstatement(): void {
    area?.replaceChildren();
    shown = '';
    if (area) area.style.height = '0px';
    from.text.value = slashDateOfTyped(from.text.value);
    to.text.value = slashDateOfTyped(to.text.value);
    const fromText = from.text.value;
    const toText = to.text.value;
    if (fromText === '') return popup.ShowPopUp('Alert', messages.noFrom, 'Close');
    if (toText === '') return popup.ShowPopUp('Alert', messages.noTo, 'Close');
    // A typed date the server could not read is refused here, with the form it needs.
    if (!isSlashDate(fromText)) return popup.ShowPopUp('Alert', messages.badFrom, 'Close');
    if (!isSlashDate(toText)) return popup.ShowPopUp('Alert', messages.badTo, 'Close');
    platform.busy.show();
    const args = [arg.dq(fromText), arg.dq(toText), arg.dq(paddedAccountCode(accountCode))];
    ctx.channel.call('CallAJAX', '[Customer_AcStatement]', args, (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) return popup.ShowPopUp('Alert', error ?? '', 'Close');
      if (rows.length === 0) return popup.ShowPopUp('Alert', NO_RECORD_MESSAGE, 'Close');
      if (!area) return;
      shown = firstMarkup(rows);
      placeServerMarkup(area, shown, ops);
      area.style.height = `${Math.max(0, windowHeight - AREA_OFFSET_PX)}px`;
    });
  }

  ops['getstatement'] = getstatement;
  doc.getElementById('btnSearch')?.addEventListener('click', getstatement);
  getstatement();
}
