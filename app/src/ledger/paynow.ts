// Pay now: an amount paid through the payment page into one of the signed-in customer's own
// accounts; the outcome is shown on the accounts screen. The screen loads the customer's accounts
// (the list the accounts screen shows) and says which one is paid, by kind and number, before
// anything is paid: the default account (or the one the caller names) when it is one of them,
// otherwise the one the customer picks from the list. With no account it says so.
import { arg } from '../server_link/grammar';
import { markupSettled, placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { accountCodeParam, bindPayment, firstMarkup, paddedAccountCode } from './payment';

export const LOADING_ACCOUNTS_TEXT = 'Loading your accounts…';
export const PICK_ACCOUNT_TEXT = 'Choose the account to pay into: tap one of your accounts below.';
export const NO_ACCOUNT_TEXT = 'You have no account with us to pay into, so Pay Now cannot be used. Please ask us to open one.';
export const ACCOUNTS_FAILED_TEXT = 'Your accounts could not be loaded, so the payment cannot say where it goes. Please try again.';

export interface PayAccount {
  readonly code: string;
  readonly kind: string;
}

/** The accounts of the list's markup: each box's number (padded to 12) and kind. */
export function accountsOf(area: Element): PayAccount[] {
  const boxes = Array.from(area.querySelectorAll('.account-box'));
  return boxes.flatMap((box) => {
    const number = /\d{1,12}/.exec(box.querySelector('.account-code')?.textContent ?? '')?.[0];
    if (number === undefined) return [];
    return [{ code: paddedAccountCode(number), kind: box.querySelector('.account-product')?.textContent?.trim() ?? '' }];
  });
}

/** What the screen says of the account paid into. */
export function payIntoText(account: PayAccount): string {
  return account.kind === '' ? `A/c No. ${account.code}` : `${account.kind} · A/c No. ${account.code}`;
}

export function start(ctx: ScreenContext): void {
  const { document: doc, platform, popup } = ctx;
  const ledger = readKey(platform.session, 'LedgerNm');
  const title = doc.getElementById('lblLedger');
  if (title && ledger !== undefined) title.textContent = ledger;
  const named = accountCodeParam(ctx.query('cAccCode'), ctx.settings.defaultAccountCode).trim();
  const wanted = named === '' ? '' : paddedAccountCode(named);
  const customerId = readKey(platform.session, 'nCustID') ?? null;

  const into = doc.getElementById('lblPayInto');
  const area = doc.getElementById('divPayAccounts');
  const change = doc.getElementById('btnChangeAccount');
  const reload = doc.getElementById('btnReloadAccounts');
  const payControl = doc.getElementById('btnPayNow');
  const form = doc.getElementById('divPayForm');
  let accounts: PayAccount[] = [];
  let chosen: PayAccount | undefined;

  const payment = bindPayment(ctx, { accountCode: () => chosen?.code ?? '', accountKind: () => chosen?.kind ?? '' });

  function say(text: string): void {
    if (into) into.textContent = text;
  }
  function showList(shown: boolean): void {
    if (area) area.hidden = !shown;
  }
  /** The amount and its button wait while the accounts load, so the list arriving above them moves nothing in view. */
  function showForm(shown: boolean): void {
    if (form) form.hidden = !shown;
  }

  /** Takes one of the customer's own accounts; a code that is not one of them changes nothing. */
  function choose(code: string | number): void {
    const found = accounts.find((a) => a.code === paddedAccountCode(String(code).trim()));
    if (!found) return;
    chosen = found;
    say(payIntoText(found));
    showList(false);
    if (change) change.hidden = accounts.length < 2;
  }

  function offerChoice(): void {
    say(PICK_ACCOUNT_TEXT);
    showList(true);
    if (change) change.hidden = true;
  }

  function loadAccounts(): void {
    say(LOADING_ACCOUNTS_TEXT);
    showForm(false);
    if (reload) reload.hidden = true;
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Customer_GetAllAccountByClient', [arg.bare(customerId)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) {
        say(ACCOUNTS_FAILED_TEXT);
        showForm(true);
        if (reload) reload.hidden = false;
        if (error) popup.ShowPopUp('Alert', error, 'Close');
        return;
      }
      if (area) placeServerMarkup(area, firstMarkup(rows), { gotoaccountdetail: choose });
      void markupSettled(doc).then(() => {
        accounts = area ? accountsOf(area) : [];
        showForm(true);
        if (accounts.length === 0) {
          showList(false);
          say(NO_ACCOUNT_TEXT);
          if (payControl instanceof HTMLButtonElement) payControl.disabled = true;
          return;
        }
        if (accounts.some((a) => a.code === wanted)) choose(wanted);
        else offerChoice();
      });
    });
  }

  const amountField = doc.getElementById('txtPayment');
  // Preset amounts copy their value into the amount field.
  ctx.ops['selectAmountValue'] = (control: unknown) => {
    if (amountField instanceof HTMLInputElement && control instanceof HTMLButtonElement) amountField.value = control.value;
  };
  for (const preset of Array.from(doc.querySelectorAll<HTMLButtonElement>('button.pay-preset'))) {
    preset.addEventListener('click', () => (ctx.ops['selectAmountValue'] as (c: unknown) => void)(preset));
  }
  change?.addEventListener('click', offerChoice);
  reload?.addEventListener('click', loadAccounts);
  payControl?.addEventListener('click', payment.PayNow);
  loadAccounts();
}
