// The recharge screen: prepaid and postpaid mobile, DTH and landline recharges paid from the
// customer's saving account. Each form is checked in a fixed order, one message at a time; the
// customer confirms; one call goes to the server, whose answer is shown in the pop-up. After a
// recharge the forms keep their values, so the same recharge can be sent again. Where receipts
// are on, a successful recharge shows its receipt (kept on the device) in place of "Success".
import { resultSet, type Envelope, type Row } from '../server_link/channel';
import { arg, isBareNumber, type Arg } from '../server_link/grammar';
import type { ScreenContext } from '../toolkit/screen';
import { readKey, writeKey } from '../toolkit/session_keys';

export const PROCEDURE = 'App_VASRestApiCall';
export const SAVING_ACCOUNT_LENGTH = 12;
export const LANDLINE_FORM = 4;
/** The form whose numbers (DTH subscriber ids) are not ten-digit mobile numbers. */
export const FREE_NUMBER_FORM = 3;

export const messages = {
  operator: 'Please Select Operator',
  mobile: 'Please Enter Correct Mobile No',
  landline: 'Please Enter Correct Landline No',
  amount: 'Please Enter Recharge Amount',
  std: 'Please Enter STD Code',
  account: "You Don't Have Saving Account ",
  confirm: 'Are You Sure!',
  session: 'Session Error',
  success: 'Success',
  error: 'Error',
} as const;

/** The marks that the field marking of the mobile-style forms shows beside a field. */
export const markTexts = {
  mobile: 'Enter a 10-digit number',
  amount: 'Enter an amount',
  choose: 'Choose an operator',
} as const;

/** The mobile-style forms: form number and the service type it passes on. */
export const mobileForms = [
  { form: 1, service: 'Prepaid' },
  { form: 2, service: 'Postpaid' },
  { form: 3, service: 'DTH' },
] as const;

/**
 * The whole number that a text's leading digits read as (the sign included); a text that does
 * not start with digits has none and counts as 0, so it fails every "above 0" test.
 */
export function leadingWholeNumber(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}

const notAboveZero = (text: string): boolean => leadingWholeNumber(text) <= 0;

/** Whether the value of a drop-down means none chosen. */
const noneChosen = (value: string): boolean => value === '' || value === '0';

/** The amount check: empty, a whole part of 0 or less, or a text the server could not take as a number. */
function amountFails(amount: string): boolean {
  return amount === '' || notAboveZero(amount) || !isBareNumber(amount);
}

/** The new balance: the server's figure when it gives one, else the kept balance less the amount. */
export function balanceAfter(row: Row, kept: string | undefined, amount: string): number | undefined {
  const given = row['nSavingBal'];
  if (typeof given === 'number' && Number.isFinite(given)) return given;
  if (typeof given === 'string' && given !== '' && Number.isFinite(Number(given))) return Number(given);
  const before = Number(kept);
  return kept !== undefined && kept !== '' && Number.isFinite(before) ? Math.round((before - Number(amount)) * 100) / 100 : undefined;
}

export function balanceText(balance: string | undefined): string {
  const value = Number(balance);
  return balance === undefined || balance === '' || !Number.isFinite(value) ? '—' : `₹ ${value.toFixed(2)}`;
}

const isSuccess = (msg: unknown): boolean => msg === 1 || msg === '1';

/** What a recharge pays, for its receipt. */
interface Recharged {
  readonly what: string;
  readonly to: string;
  readonly amount: string;
}

/** The name of the chosen option of a drop-down, else its value. */
function chosenName(select: HTMLInputElement | HTMLSelectElement | undefined): string {
  if (select instanceof HTMLSelectElement) return select.selectedOptions[0]?.textContent?.trim() || select.value;
  return select?.value ?? '';
}

/** The server's reference of a recharge, where its answer gives one. */
function referenceOf(row: Row): string | undefined {
  const value = row['nRechargeId'] ?? row['cRefNo'];
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : undefined;
}

export async function start(ctx: ScreenContext): Promise<void> {
  // The field rules load beside the screen's first load (the start-up has them by now).
  const { markField } = await import('../toolkit/validation');
  const doc = ctx.document;
  const { platform, popup } = ctx;
  // Read once, when the screen loads; an absent or empty key counts as the number 0.
  const savingAccount = readKey(platform.session, 'SavingAccount') || '0';
  let sending = false;

  const field = (id: string): HTMLInputElement | HTMLSelectElement | undefined => {
    const el = doc.getElementById(id);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : undefined;
  };
  const valueOf = (id: string): string => field(id)?.value ?? '';
  const alertBox = (text: string): void => popup.ShowPopUp('Alert', text, 'Close');

  const balanceLabel = doc.getElementById('lblAvailBal');
  if (balanceLabel) balanceLabel.textContent = balanceText(readKey(platform.session, 'nSavingBal'));

  /** Marks the fields of form n that carry the check mark; false when any is in error. */
  function checkvalidation(n: number): boolean {
    const panel = doc.getElementById(`pnltab${n}`);
    if (!panel) return false;
    let passed = true;
    for (const el of Array.from(panel.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.vas-check'))) {
      const text = el.value;
      let fault: string | undefined;
      if (el instanceof HTMLSelectElement) fault = noneChosen(text) ? markTexts.choose : undefined;
      else if (el.classList.contains('vas-mobile')) fault = text === '' || text.length < 10 || Number(text) < 0 ? markTexts.mobile : undefined;
      else if (el.classList.contains('vas-amount')) fault = text === '' || Number(text) < 0 ? markTexts.amount : undefined;
      markField(el, fault !== undefined, fault ?? '');
      if (fault !== undefined) passed = false;
    }
    return passed;
  }

  /** The checks both kinds of form end with, then the confirmation and the one call. */
  async function confirmAndSend(args: readonly Arg[], amount: string, recharged: Recharged): Promise<void> {
    if (savingAccount.length !== SAVING_ACCOUNT_LENGTH) return alertBox(messages.account);
    if (!(await platform.dialogs.confirm(messages.confirm))) return;
    const keptBalance = readKey(platform.session, 'nSavingBal');
    platform.busy.show();
    await new Promise<void>((resolve) => {
      ctx.channel.call('CallAJAXDataSet_data', PROCEDURE, args, (_error, data) => {
        try {
          if (data) handleAnswer(data, keptBalance, amount, recharged);
        } finally {
          platform.busy.hide();
          resolve();
        }
      });
    });
  }

  function handleAnswer(data: Envelope, keptBalance: string | undefined, amount: string, recharged: Recharged): void {
    if (resultSet(data, 0).length === 0) return alertBox(messages.session);
    const row = resultSet(data, 1)[0];
    if (!row) return alertBox(messages.error);
    if (!isSuccess(row['msg'])) return alertBox(String(row['value1'] ?? ''));
    if (readKey(platform.session, 'cIsPrepaid') === 'Y') {
      const balance = balanceAfter(row, keptBalance, amount);
      if (balance !== undefined) {
        writeKey(platform.session, 'nSavingBal', balance);
        if (balanceLabel) balanceLabel.textContent = balanceText(String(balance));
      }
    }
    if (!ctx.settings.receipts) return alertBox(messages.success);
    const outcome = typeof row['value1'] === 'string' && row['value1'] !== '' ? row['value1'] : messages.success;
    showRechargeReceipt(recharged, outcome, referenceOf(row)).catch((error: unknown) => {
      platform.log.error('The receipt could not be shown', { message: error instanceof Error ? error.message : String(error) });
      alertBox(messages.success);
    });
  }

  async function showRechargeReceipt(recharged: Recharged, outcome: string, reference: string | undefined): Promise<void> {
    const receipts = await import('../toolkit/receipt_keeping');
    const now = new Date();
    const receipt = { id: receipts.newReceiptId(now), ...recharged, outcome, at: now.toISOString(), ...(reference ? { reference } : {}) };
    await receipts.keepReceipt(platform, receipt).catch((error: unknown) =>
      platform.log.error('A receipt could not be kept', { message: error instanceof Error ? error.message : String(error) }),
    );
    receipts.showReceiptDialog(doc, receipt, { platform, businessName: ctx.settings.businessName });
  }

  /** One recharge at a time: a second tap while one is being confirmed or sent does nothing. */
  async function once(work: () => Promise<void>): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      await work();
    } finally {
      sending = false;
    }
  }

  function Saveprepaid(service: string, n: number): Promise<void> {
    return once(async () => {
      if (!checkvalidation(n)) return;
      const operator = valueOf(`ddltab${n}Operator`);
      const number = valueOf(`txttab${n}Mobile`);
      const amount = valueOf(`txttab${n}Amount`);
      if (noneChosen(operator)) return alertBox(messages.operator);
      if (n !== FREE_NUMBER_FORM && (number.length < 10 || notAboveZero(number))) return alertBox(messages.mobile);
      if (amountFails(amount)) return alertBox(messages.amount);
      const to = `${number} (${chosenName(field(`ddltab${n}Operator`))})`;
      await confirmAndSend([arg.dq(service), arg.dq(savingAccount), arg.dq(number), arg.bare(amount), arg.dq(operator)], amount, {
        what: `${service} recharge`,
        to,
        amount,
      });
    });
  }

  function SaveLandline(): Promise<void> {
    return once(async () => {
      const n = LANDLINE_FORM;
      const operator = valueOf(`ddltab${n}Operator`);
      const number = valueOf(`txttab${n}Mobile`);
      const amount = valueOf(`txttab${n}Amount`);
      const std = valueOf(`txttab${n}STD`);
      if (noneChosen(operator)) return alertBox(messages.operator);
      if (number === '' || notAboveZero(number)) return alertBox(messages.landline);
      if (amountFails(amount)) return alertBox(messages.amount);
      if (std === '' || notAboveZero(std)) return alertBox(messages.std);
      const customerAccount = valueOf(`txttab${n}CA`) || '0';
      const corporate = operator === 'BSL' ? valueOf(`ddltab${n}corporate`) : '0';
      await confirmAndSend(
        [
          arg.dq('Landline'),
          arg.dq(savingAccount),
          arg.dq(number),
          arg.bare(amount),
          arg.dq(operator),
          arg.dq(std),
          arg.dq(customerAccount),
          arg.dq(corporate),
        ],
        amount,
        { what: 'Landline bill', to: `${std} ${number} (${chosenName(field(`ddltab${n}Operator`))})`, amount },
      );
    });
  }

  ctx.ops.Saveprepaid = Saveprepaid as (...args: never[]) => unknown;
  ctx.ops.SaveLandline = SaveLandline;
  ctx.ops.checkvalidation = checkvalidation as (...args: never[]) => unknown;

  for (const { form, service } of mobileForms) {
    listen(ctx, doc.getElementById(`btnSavetab${form}`), 'click', () => void Saveprepaid(service, form));
  }
  listen(ctx, doc.getElementById(`btnSavetab${LANDLINE_FORM}`), 'click', () => void SaveLandline());
  bindTabs(ctx);
}

function listen(ctx: ScreenContext, el: Element | null, type: string, fn: (event: Event) => void): void {
  if (!el) return;
  el.addEventListener(type, fn);
  ctx.disposables.add(() => el.removeEventListener(type, fn));
}

/** The tab strip: one tab shown at a time; arrow keys, Home and End move between tabs. */
function bindTabs(ctx: ScreenContext): void {
  const tabs = Array.from(ctx.document.querySelectorAll<HTMLButtonElement>('[role="tab"]'));
  const choose = (chosen: HTMLButtonElement, focus: boolean): void => {
    for (const tab of tabs) {
      const selected = tab === chosen;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      const panel = ctx.document.getElementById(tab.getAttribute('aria-controls') ?? '');
      if (panel) panel.hidden = !selected;
    }
    if (focus) chosen.focus();
  };
  tabs.forEach((tab, i) => {
    listen(ctx, tab, 'click', () => choose(tab, false));
    listen(ctx, tab, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const to = { ArrowRight: i + 1, ArrowLeft: i - 1, Home: 0, End: tabs.length - 1 }[key];
      if (to === undefined) return;
      event.preventDefault();
      const next = tabs[(to + tabs.length) % tabs.length];
      if (next) choose(next, true);
    });
  });
}
