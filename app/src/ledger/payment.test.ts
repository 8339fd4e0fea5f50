/*
 * Tests paying from its small rules up to whole screens: the amount typed, the page address, the
 * meaning of a page title, then the pay-now, accounts, account detail and statement screens. boot
 * starts a screen with a queue of answers. In the tests that steer an outcome, PayNow opens the
 * payment page in a frame and UrlChanged reads a stubbed title after each load. A final title
 * closes the dialog and leads to a receipt, a retry or the accounts screen, which takes the
 * message from cPayMessage.
 */
import { markupSettled } from '../toolkit/markup';
import { describe, expect, vi } from 'vitest';
import type { AppSettings } from '../platform/settings';
import type { StartFunction } from '../toolkit/screen';
import { it, type ScreenFixture, type StartedScreen } from '../toolkit/test_screen';
import { slashDateOfTyped, start as startAccStatement } from './accstatement';
import { start as startBankDetail } from './bankdetail';
import { start as startCashDetail } from './cashdetail';
import {
  ABANDONED_MESSAGE,
  AMOUNT_MESSAGE,
  FAILED_AGAIN_MESSAGE,
  bindPayment,
  FAILED_MESSAGE,
  outcomeOfTitle,
  PAID_MESSAGE,
  payableAmount,
  paymentAddress,
  SUCCESS_TITLE,
} from './payment';
import { start as startPayNow } from './paynow';

interface BootOptions {
  readonly url?: string;
  /** The previous document's address; none unless given. */
  readonly referrer?: string;
  /** The answers of the requests, in order; `{ msg: [] }` once they are used up. */
  readonly answers?: unknown[];
  readonly session?: Record<string, string>;
  /**
   * Laid over the payment settings that boot supplies, so a test names just what it changes.
   */
  readonly settings?: Partial<AppSettings>;
  /** Body markup instead of the screen's layout. */
  readonly markup?: string;
}

function boot(screen: ScreenFixture, start: StartFunction, name: string, options: BootOptions = {}): Promise<StartedScreen> {
  // A copy, because the answers are shifted off one by one and the caller's array must stay whole.
  const answers = [...(options.answers ?? [])];
  return screen.start(start, {
    url: options.url ?? `http://app.test/${name}.html`,
    referrer: options.referrer ?? '',
    ...(options.markup !== undefined ? { body: options.markup } : { layout: name }),
    ...(options.session ? { session: options.session } : {}),
    settings: { paymentBase: 'http://pay.test/', paymentClientId: 'CLIENT 1&2', defaultAccountCode: '000000303001', ...options.settings },
    // Requests take the answers strictly in the order sent, so a test has to list them in that
    // order; one request too many gets an answer without rows, not an error.
    answer: () => answers.shift() ?? { msg: [] },
  });
}

/**
 * Gives an empty text when no pop-up has been built, so comparing with a message also proves that
 * the pop-up exists.
 */
const popupBody = (): string => document.querySelector('#fadePop .popup-body')?.textContent?.trim() ?? '';
const dialog = (): HTMLDialogElement => document.getElementById('paynowModal') as HTMLDialogElement;
const frame = (): HTMLIFrameElement => document.getElementById('ifrmPayment') as HTMLIFrameElement;
/**
 * One row whose maindata column holds ready HTML, the form in which the accounts, account detail
 * and statement screens receive their content.
 */
const markupRow = (markup: string) => ({ msg: [{ maindata: markup }] });

describe('the amount a payment takes', () => {
  it.each<[string, string | undefined]>([
    ['250', '250'],
    ['0.5', '0.5'],
    ['99.50', '99.50'],
    [' 12 ', '12'],
    ['', undefined],
    ['0', undefined],
    ['0.00', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['12.345', undefined],
    ['12abc', undefined],
    ['abc', undefined],
    ['.5', undefined],
    ['1,000', '1000'],
    ['1,500.50', '1500.50'],
    ['1,25,000', '125000'],
    ['12,345', '12345'],
    ['1,5', undefined],
    ['1,0000', undefined],
    [',500', undefined],
    ['1,,500', undefined],
    ['Infinity', undefined],
  ])('%j gives %j', (typed, amount) => {
    // Commas are accepted as grouping when the last group has three digits, and are dropped from
    // the result: 1,25,000 gives 125000, while 1,5 and 1,0000 are refused. At most two decimals
    // may follow, a digit must stand before the point, and zero is no payment.
    expect(payableAmount(typed)).toBe(amount);
  });
});

describe('the payment page address', () => {
  it('puts the four parameters in order, each percent-encoded, after the service address', () => {
    // The outer spaces of the account code are trimmed before encoding, while the inner one stays
    // as %20. Without encoding, the & and = in the client id would be read as a further parameter.
    expect(paymentAddress({ paymentBase: 'https://pay.example/', paymentClientId: 'A&B=C' }, '  00 12/3 ', '10.50')).toBe(
      'https://pay.example/ShowPaymentPage.aspx?CustId=00%2012%2F3&amount=10.50&PG=1&ClientID=A%26B%3DC',
    );
  });

  it('stays on the page origin when the service address is empty', () => {
    expect(paymentAddress({ paymentBase: '', paymentClientId: 'X' }, '1', '1')).toBe('/ShowPaymentPage.aspx?CustId=1&amount=1&PG=1&ClientID=X');
  });
});

describe('what a page title tells', () => {
  it.each<[string | undefined, string]>([
    ['Your transaction was successful !', 'paid'],
    ['  Your transaction was successful !\n', 'paid'],
    ['Your transaction was successful!', 'pending'],
    ['', 'failed'],
    ['   ', 'pending'],
    ['Payment', 'pending'],
    [undefined, 'pending'],
  ])('%j is %s', (title, outcome) => {
    // Surrounding white space is ignored for the success title, yet a title of spaces is still
    // pending: failure needs a title that is exactly empty. A title that could not be read
    // (undefined) is pending too, so the payment goes on waiting.
    expect(outcomeOfTitle(title)).toBe(outcome);
  });
});

/** The accounts list as the server gives it: a box per account with its kind and number. */
const accountBox = (kind: string, code: string) =>
  `<div class="info-box account-box" onclick="gotoaccountdetail('${code}')"><span class="account-product">${kind}</span><span class="account-code">A/c No. ${code}</span></div>`;
/**
 * The first code equals the defaultAccountCode that boot sets, so with this list the default is
 * one of the customer's own accounts.
 */
const MEERAS_ACCOUNTS = markupRow(accountBox('Current Account', '000000303001') + accountBox('Job Work Account', '000000305001'));

describe('paying on the pay-now screen', () => {
  // Starts the screen, replaces its payment binding with a stubbed one and presses PayNow at once.
  // The caller then plays the page loads through the returned payment. Answers given in extra
  // replace the accounts list, since extra is spread last.
  async function payNow(screen: ScreenFixture, typed: string, titles: (string | undefined)[] = [], extra: BootOptions = {}) {
    const b = await boot(screen, startPayNow, 'paynow', { answers: [MEERAS_ACCOUNTS], ...extra });
    // The accounts markup has to be in place before the screen is disposed below, or its request
    // would still be under way.
    await markupSettled(document);
    // The frame's page is read through the stub; each load consumes one title.
    b.ctx.disposables.disposeAll();
    // The spaces around the code check that it is trimmed before use. Once titles is used up,
    // shift gives undefined, which counts as pending, so extra loads decide nothing.
    const payment = bindPayment(b.ctx, { accountCode: () => ' 000000303001 ', readTitle: () => titles.shift() });
    (document.getElementById('txtPayment') as HTMLInputElement).value = typed;
    payment.PayNow();
    return { ...b, payment };
  }

  it('shows the ledger name, opens the page for the default account in a dialog, busy shown and hidden', async ({ screen }) => {
    const { platform } = await payNow(screen, '250.50', [], { session: { LedgerNm: 'Krishnan Packaging Co' } });
    expect(document.getElementById('lblLedger')?.textContent).toBe('Krishnan Packaging Co');
    // The amount keeps its trailing zero, the code has lost its spaces, and CLIENT 1&2 arrives as
    // CLIENT%201%262.
    expect(frame().getAttribute('src')).toBe('http://pay.test/ShowPaymentPage.aspx?CustId=000000303001&amount=250.50&PG=1&ClientID=CLIENT%201%262');
    expect(dialog().open).toBe(true);
    // Once for the accounts, once for opening the page.
    expect(platform.fake.busy).toMatchObject({ shown: false, shows: 2, hides: 2 });
  });

  it.for<[string, (string | undefined)[], string]>([
    ['success', [SUCCESS_TITLE], PAID_MESSAGE],
    ['failure', [''], FAILED_MESSAGE],
    ['success after pages still in progress', ['Payment', undefined, '  ', ` ${SUCCESS_TITLE} `], PAID_MESSAGE],
  ])('ends on %s with receipts off: dialog closed, the pop-up, and the accounts screen with the message', async ([_, titles, message], { screen }) => {
    // The titles are copied because the stub shifts them off. Shared with the loop below, the
    // array would shrink as it is counted, and the four-title case would stop after two loads,
    // before its success.
    const { payment, opened } = await payNow(screen, '10', [...titles], { settings: { receipts: false } });
    for (let i = 0; i < titles.length; i++) payment.UrlChanged();
    expect(dialog().open).toBe(false);
    expect(popupBody()).toBe(message);
    // The outcome travels to the accounts screen as the parameter cPayMessage, which that screen's
    // own tests below pick up from its address.
    expect(opened).toEqual([{ screen: 'bankdetail', params: [['cPayMessage', message]] }]);
  });

  it('names the account and the amount being paid in the dialog', async ({ screen }) => {
    await payNow(screen, '250.50');
    // No accountKind is passed to bindPayment here, so the text falls back to the plain word
    // account; the screen's own binding names the kind, as a later test shows.
    expect(document.getElementById('lblPayAccount')?.textContent).toBe('Paying ₹ 250.50 into account 000000303001');
    expect(dialog().getAttribute('aria-describedby')).toBe('lblPayAccount');
  });

  // A modal dialog hears of Escape through a cancel event, so that event is dispatched directly.
  // The third case closes the dialog without going through the page's own control, and must still
  // count as abandoning.
  it.for<[string, () => void]>([
    ['the close control', () => (document.getElementById('btnPayClose') as HTMLButtonElement).click()],
    ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the browser closing the dialog itself', () => dialog().close()],
  ])('%s abandons the payment and says so; a late page load changes nothing', async ([_, close], { screen }) => {
    const { payment, opened } = await payNow(screen, '10', [SUCCESS_TITLE]);
    close();
    expect(dialog().open).toBe(false);
    expect(popupBody()).toBe(ABANDONED_MESSAGE);
    // Blanking the frame takes the payment page away, so it does not carry on behind the closed
    // dialog.
    expect(frame().getAttribute('src')).toBe('about:blank');
    // This load would read the success title that is still queued. The payment has already ended,
    // so it must neither open the accounts screen nor replace the abandoned message.
    payment.UrlChanged();
    expect(opened).toEqual([]);
    expect(popupBody()).toBe(ABANDONED_MESSAGE);
  });

  it('with receipts on, a success shows and keeps the receipt; Done goes on to the accounts screen', async ({ screen }) => {
    const b = await boot(screen, startPayNow, 'paynow', { session: { UserId: '77' } });
    b.ctx.disposables.disposeAll();
    const titles = [SUCCESS_TITLE];
    const payment = bindPayment(b.ctx, {
      accountCode: () => ' 000000303001 ',
      accountKind: () => 'Current Account',
      readTitle: () => titles.shift(),
      // A fixed reference lets the receipt, the kept copy and the shared file's name be compared
      // exactly.
      readReference: () => 'Ab12Cd34',
    });
    (document.getElementById('txtPayment') as HTMLInputElement).value = '250.50';
    payment.PayNow();
    payment.UrlChanged();
    // The receipt's code loads on first use.
    await vi.waitFor(() => expect(document.getElementById('receiptDialog')).not.toBeNull(), { timeout: 5000 });
    expect(dialog().open).toBe(false);
    const receipt = document.getElementById('receiptDialog') as HTMLDialogElement;
    expect(receipt.open).toBe(true);
    // Pairs each label with the element after it, so the checks below cover both the order of the
    // lines and which value belongs to which label.
    const lines = Array.from(receipt.querySelectorAll('dt'), (dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
    expect(lines.slice(0, 4)).toEqual([
      ['Paid', 'Payment into Current Account'],
      ['To', 'A/c No. 000000303001'],
      ['Amount', '₹ 250.50'],
      ['Outcome', 'Payment successfully paid.'],
    ]);
    // Only the label is compared, because the value depends on when the test runs.
    expect(lines[4]?.[0]).toBe('Date and time');
    expect(lines[5]).toEqual(['Reference', 'Ab12Cd34']);
    // Receipts are kept under a key that starts with the UserId; the dash after 77 keeps a user
    // such as 771 from matching.
    const kept = [...b.platform.fake.kept].filter(([key]) => key.startsWith('receipts:77-'));
    expect(kept).toHaveLength(1);
    // The kept amount is the bare 250.50, without the currency sign that the receipt shows.
    expect(JSON.parse(kept[0]?.[1] ?? '[]')).toMatchObject([{ to: 'A/c No. 000000303001', amount: '250.50', reference: 'Ab12Cd34' }]);
    // With receipts on, success does not leave the screen by itself; going on to the accounts
    // screen waits for Done.
    expect(b.opened).toEqual([]);

    (receipt.querySelector('.receipt-share') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(receipt.textContent).toContain('The receipt was saved as a file.'), { timeout: 5000 });
    expect(b.platform.fake.shared[0]?.text).toContain('Reference: Ab12Cd34');
    expect(b.platform.fake.shared[0]?.fileName).toBe('receipt-Ab12Cd34.txt');
    expect(receipt.textContent).toContain('The receipt was saved as a file.');

    (receipt.querySelector('.receipt-done') as HTMLButtonElement).click();
    expect(b.opened).toEqual([{ screen: 'bankdetail', params: [['cPayMessage', PAID_MESSAGE]] }]);
  });

  it('with receipts on, a failure keeps no receipt, stays and offers to try again', async ({ screen }) => {
    const { payment, opened, platform } = await payNow(screen, '10', ['', SUCCESS_TITLE]);
    payment.UrlChanged();
    // The receipt code loads on demand, so the checks that no receipt appeared or was kept wait
    // until pending work is done.
    await screen.settle();
    expect(dialog().open).toBe(false);
    expect(document.getElementById('receiptDialog')).toBeNull();
    expect(platform.fake.kept.size).toBe(0);
    expect(popupBody()).toBe(FAILED_AGAIN_MESSAGE);
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#fadePop .popup-button'));
    expect(buttons.map((e) => e.textContent)).toEqual(['Try Again', 'Close']);
    expect(opened).toEqual([]);
    // Clears the address of the first attempt, so that finding one afterwards proves Try Again
    // opened the page anew.
    frame().removeAttribute('src');
    buttons[0]?.click();
    expect(dialog().open).toBe(true);
    // The retry takes the same amount of 10 without the customer typing it again.
    expect(frame().getAttribute('src')).toContain('&amount=10&');
  });

  it('keeps the dialog open while no outcome title has loaded', async ({ screen }) => {
    const { payment, opened } = await payNow(screen, '10', ['Payment', undefined, '   ']);
    payment.UrlChanged();
    // Three loads use up the three pending titles: one that is some other text, one unreadable and
    // one of spaces. None of them may end the payment.
    payment.UrlChanged();
    payment.UrlChanged();
    expect(dialog().open).toBe(true);
    expect(opened).toEqual([]);
  });

  it.for(['', '-5', '1e3', '12.345', 'abc', '0'])('refuses the amount %j with a pop-up and opens nothing', async (typed, { screen }) => {
    // The queued empty title would mean failure if a payment were open. As the amount was refused,
    // the load that follows must leave the amount pop-up as it is.
    const { payment, opened } = await payNow(screen, typed, ['']);
    payment.UrlChanged();
    expect(popupBody()).toBe(AMOUNT_MESSAGE);
    // A missing src, rather than a blank one, shows that no page was ever asked for.
    expect(frame().hasAttribute('src')).toBe(false);
    expect(dialog().open).toBe(false);
    expect(opened).toEqual([]);
  });

  it('offline: the pop-up with Retry and Exit, no dialog; Retry closes the pop-up', async ({ screen }) => {
    const b = await boot(screen, startPayNow, 'paynow', { answers: [MEERAS_ACCOUNTS] });
    await markupSettled(document);
    // The network goes away after the accounts have loaded, so it is PayNow that meets the missing
    // connection and not the screen's first request.
    b.platform.fake.network = 'none';
    (document.getElementById('txtPayment') as HTMLInputElement).value = '10';
    (b.ctx.ops['PayNow'] as () => void)();
    expect(popupBody()).toContain('The app is no longer connected to the server.');
    const buttons = Array.from(document.querySelectorAll('#fadePop .popup-button'), (e) => e.textContent);
    expect(buttons).toEqual(['Retry', 'Exit']);
    expect(dialog().open).toBe(false);
    (document.querySelector('#fadePop .popup-button') as HTMLButtonElement).click();
    expect(b.ctx.popup.dialog.open).toBe(false);
  });

  it('pays the code of cAccCode without its quotes, and a preset fills the amount', async ({ screen }) => {
    // The parameter decodes to a quoted 12345 with a space on either side. Quotes and spaces are
    // removed and the rest is padded to twelve digits, which gives the 000000012345 expected in
    // the address.
    await boot(screen, startPayNow, 'paynow', { url: 'http://app.test/paynow.html?cAccCode=%27%2012345%20%27', answers: [markupRow(accountBox('Savings', '12345'))] });
    await markupSettled(document);
    (document.querySelector('button.pay-preset[value="2000"]') as HTMLButtonElement).click();
    expect((document.getElementById('txtPayment') as HTMLInputElement).value).toBe('2000');
    (document.getElementById('btnPayNow') as HTMLButtonElement).click();
    expect(frame().getAttribute('src')).toContain('?CustId=000000012345&amount=2000&');
  });

  it('says which of the customer\'s accounts the default is, and pays a grouped amount into it', async ({ screen }) => {
    const b = await boot(screen, startPayNow, 'paynow', { answers: [MEERAS_ACCOUNTS], session: { nCustID: '301' } });
    await markupSettled(document);
    // The customer id goes into the call as a bare number, without quotes.
    expect(b.calls).toEqual(['exec Customer_GetAllAccountByClient 301']);
    expect(document.getElementById('lblPayInto')?.textContent).toBe('Current Account · A/c No. 000000303001');
    // The list to pick from stays hidden, because the default account was found among the
    // customer's own.
    expect(document.getElementById('divPayAccounts')?.hidden).toBe(true);
    (document.getElementById('txtPayment') as HTMLInputElement).value = '1,500';
    (document.getElementById('btnPayNow') as HTMLButtonElement).click();
    // The typed 1,500 takes two forms: grouped with two decimals for the customer here, and as
    // plain 1500 in the page address checked next.
    expect(document.getElementById('lblPayAccount')?.textContent).toBe('Paying ₹ 1,500.00 into Current Account 000000303001');
    expect(frame().getAttribute('src')).toContain('?CustId=000000303001&amount=1500&');
  });

  it('has the customer pick an account when the default is not theirs, and pays nothing before', async ({ screen }) => {
    // The one account listed ends in 301001 while the default ends in 303001, so the screen has no
    // account to assume.
    await boot(screen, startPayNow, 'paynow', { answers: [markupRow(accountBox('Current Account', '000000301001'))] });
    await markupSettled(document);
    expect(document.getElementById('lblPayInto')?.textContent).toBe('Choose the account to pay into: tap one of your accounts below.');
    (document.getElementById('txtPayment') as HTMLInputElement).value = '10';
    (document.getElementById('btnPayNow') as HTMLButtonElement).click();
    expect(popupBody()).toBe('Please choose the account to pay into.');
    expect(frame().hasAttribute('src')).toBe(false);
    // The box's markup carries a call to gotoaccountdetail, but on this screen a tap on it chooses
    // the account to pay into.
    (document.querySelector('#divPayAccounts .account-box') as HTMLElement).click();
    expect(document.getElementById('lblPayInto')?.textContent).toBe('Current Account · A/c No. 000000301001');
    (document.getElementById('btnPayNow') as HTMLButtonElement).click();
    expect(frame().getAttribute('src')).toContain('?CustId=000000301001&amount=10&');
  });

  it('says so when the customer has no account, and offers no payment', async ({ screen }) => {
    // An answer without rows means a customer without accounts, which is told apart from a list
    // that merely lacks the default: the button is disabled instead of asking for a choice.
    await boot(screen, startPayNow, 'paynow', { answers: [{ msg: [] }] });
    await markupSettled(document);
    expect(document.getElementById('lblPayInto')?.textContent).toBe('You have no account with us to pay into, so Pay Now cannot be used. Please ask us to open one.');
    expect((document.getElementById('btnPayNow') as HTMLButtonElement).disabled).toBe(true);
  });

  it.for<[string, { reason: string; retry: boolean }, string, string[]]>([
    ['over the limit', { reason: 'The amount must be at most 50,000.00.', retry: false }, 'Payment failed to pay: The amount must be at most 50,000.00. No receipt was made.', ['Close']],
    ['declined', { reason: 'The payment was declined.', retry: true }, 'Payment failed to pay: The payment was declined. No receipt was made; you can try again.', ['Try Again', 'Close']],
  ])('a refusal %s says why, and offers Try Again only where it can help', async ([_name, refusal, message, buttons], { screen }) => {
    const b = await boot(screen, startPayNow, 'paynow', { answers: [MEERAS_ACCOUNTS] });
    b.ctx.disposables.disposeAll();
    const titles = [''];
    // The empty title marks the payment as failed, and readRefusal then supplies the details:
    // reason goes into the message, and retry decides whether Try Again is offered. An amount over
    // the limit would be refused again, so that case has Close alone.
    const payment = bindPayment(b.ctx, { accountCode: () => '000000303001', readTitle: () => titles.shift(), readRefusal: () => refusal });
    (document.getElementById('txtPayment') as HTMLInputElement).value = '60000';
    payment.PayNow();
    payment.UrlChanged();
    expect(popupBody()).toBe(message);
    expect(Array.from(document.querySelectorAll('#fadePop .popup-button'), (e) => e.textContent)).toEqual(buttons);
  });
});

describe('the accounts screen', () => {
  // The code has eleven digits on purpose: this screen passes it on as it stands, and the padding
  // to twelve is left to the account detail.
  const LIST = '<div class="info-box" onclick="gotoaccountdetail(\'30400000001\')">Advance</div>';

  it('sends the customer id bare, places the markup, and shows the payment message once', async ({ screen }) => {
    // Two equal answers serve the load at start and the one by Refresh. The referrer matters as
    // well: the message is shown because the previous page is a paying screen of the same site.
    const { calls, opened, ctx } = await boot(screen, startBankDetail, 'bankdetail', {
      url: 'http://app.test/bankdetail.html?cPayMessage=Payment%20successfully%20paid.',
      referrer: 'http://app.test/paynow.html',
      session: { nCustID: '301' },
      answers: [markupRow(LIST), markupRow(LIST)],
    });
    expect(calls).toEqual(['exec Customer_GetAllAccountByClient 301']);
    expect(popupBody()).toBe(PAID_MESSAGE);
    (document.querySelector('#divAccounts .info-box') as HTMLElement).click();
    expect(opened).toEqual([{ screen: 'cashdetail', params: [['cAccCode', '30400000001', { quoted: true }]] }]);
    // The pop-up is closed before the refresh, so that an open one afterwards could only be the
    // payment message shown a second time.
    ctx.popup.clPopup();
    (document.getElementById('btnRefresh') as HTMLButtonElement).click();
    await screen.settle();
    expect(ctx.popup.dialog.open).toBe(false);
  });

  it('keeps the message pending while the list has no row, and sends null without a customer id', async ({ screen }) => {
    // The first answer has no row, so its own pop-up takes the place of the payment message. The
    // message is held back rather than lost, and appears once Refresh brings a list with a row.
    const { calls } = await boot(screen, startBankDetail, 'bankdetail', {
      url: 'http://app.test/bankdetail.html?cPayMessage=Payment%20failed%20to%20pay.',
      referrer: 'http://app.test/cashdetail.html?cAccCode=%27030400000001%27',
      answers: [{ msg: [] }, markupRow(LIST)],
    });
    // Without nCustID in the session the call still goes out, with the bare word null in place of
    // the id.
    expect(calls).toEqual(['exec Customer_GetAllAccountByClient null']);
    expect(popupBody()).toBe('No record found for selected product.');
    (document.getElementById('btnRefresh') as HTMLButtonElement).click();
    await screen.settle();
    expect(popupBody()).toBe(FAILED_MESSAGE);
  });

  it.for([
    ['no previous document', ''],
    ['a page of another site', 'https://evil.test/paynow.html'],
    ['a screen that sends no payment', 'http://app.test/chatpage.html'],
  ])('shows no payment message when it came from %s', async ([_, referrer], { screen }) => {
    const { ctx } = await boot(screen, startBankDetail, 'bankdetail', {
      url: 'http://app.test/bankdetail.html?cPayMessage=Payment%20successfully%20paid.',
      referrer,
      answers: [markupRow(LIST)],
    });
    // The list being drawn shows that the load got as far as the point where a pending message
    // would appear, so a closed pop-up means that the message was dropped.
    expect(document.querySelector('#divAccounts .info-box')).not.toBeNull();
    expect(ctx.popup.dialog.open).toBe(false);
  });

  it("a refusal gives the pop-up with the server's reason and stops the busy indicator", async ({ screen }) => {
    // A msg of -1 instead of rows marks a refusal, and Value1 carries the text for the customer.
    const { platform, ctx } = await boot(screen, startBankDetail, 'bankdetail', { answers: [{ msg: -1, Value1: 'No' }] });
    expect(ctx.popup.dialog.open).toBe(true);
    expect(popupBody()).toBe('No');
    expect(platform.fake.busy.shown).toBe(false);
  });
});

describe('the account detail', () => {
  // The amount field and the Pay button arrive inside the server's markup, so the button reaches
  // the payment through its inline PayNow call, not through a listener on a fixed element.
  const DETAIL = '<p class="account-code">x</p><input id="txtPayment"><button type="button" onclick="PayNow()">Pay</button>';

  it('pads an eleven-digit code to 12, pays it and hands it padded to the statement', async ({ screen }) => {
    const { calls, opened } = await boot(screen, startCashDetail, 'cashdetail', {
      url: 'http://app.test/cashdetail.html?cAccCode=%2730400000001%27',
      answers: [markupRow(DETAIL)],
    });
    expect(calls).toEqual(['exec [Customer_GetLedgerDetail] "030400000001"']);
    (document.getElementById('txtPayment') as HTMLInputElement).value = '75';
    (document.querySelector('#divAccount button') as HTMLButtonElement).click();
    // The payment loads on the first Pay; the page opens once it is there.
    await vi.waitFor(() => expect(frame().getAttribute('src')).toContain('?CustId=030400000001&amount=75&'));
    expect((document.getElementById('paynowModal') as HTMLDialogElement).open).toBe(true);
    (document.querySelector('#divAccount button') as HTMLButtonElement).click();
    expect(frame().getAttribute('src')).toContain('?CustId=030400000001&amount=75&');
    (document.getElementById('btnAcstate') as HTMLButtonElement).click();
    // The statement receives the padded twelve-digit code, not the eleven digits that came in the
    // address.
    expect(opened).toEqual([{ screen: 'accstatement', params: [['cAccCode', '030400000001', { quoted: true }]] }]);
  });

  it('takes the default account without a code, and quotes a code with a double quote by doubling it', async ({ screen }) => {
    const first = await boot(screen, startCashDetail, 'cashdetail', { answers: [markupRow(DETAIL)] });
    expect(first.calls).toEqual(['exec [Customer_GetLedgerDetail] "000000303001"']);
    // The first screen is taken down before the second starts, so that its listeners do not act on
    // the new page.
    first.ctx.disposables.disposeAll();
    const second = await boot(screen, startCashDetail, 'cashdetail', { url: 'http://app.test/cashdetail.html?cAccCode=%27A%22B%27' });
    // Padding comes before quoting: A"B is three characters and gets nine zeros to make twelve,
    // then its quote is doubled. Counting the doubled quote would leave one zero too few.
    expect(second.calls).toEqual(['exec [Customer_GetLedgerDetail] "000000000A""B"']);
    expect(popupBody()).toBe('No record found for selected product.');
  });
});

describe('a statement date typed on the digit keypad', () => {
  it.each([
    ['01042024', '01/04/2024'],
    ['1-4-2024', '01/04/2024'],
    ['31.12.2024', '31/12/2024'],
    ['01/04/2024', '01/04/2024'],
    [' 01042024 ', '01/04/2024'],
    ['0104202', '0104202'],
    ['2024-04-01', '2024-04-01'],
  ])('%j is written %j', (typed, written) => {
    // Eight digits are cut as two, two and four; parts divided by dashes or dots are padded, so
    // 1-4-2024 gives 01/04/2024. Text that fits neither form, such as seven digits or a date with
    // the year first, comes back unchanged for the later date check to refuse.
    expect(slashDateOfTyped(typed)).toBe(written);
  });
});

describe('the statement', () => {
  const LINES = '<table><tbody><tr><td>15/04/2024</td><td></td><td>2,000.00</td><td>10,749.50 Cr</td></tr></tbody></table>';
  // Today by the local clock, written dd/mm/yyyy as the statement call expects; getMonth counts
  // from 0, hence the 1 added.
  const today = (): string => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  };
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const search = async (screen: ScreenFixture) => {
    (document.getElementById('btnSearch') as HTMLButtonElement).click();
    await screen.settle();
  };

  it('loads today at once with a 9-digit code padded, shown unpadded in the heading and the way back', async ({ screen }) => {
    const { calls, opened, ctx } = await boot(screen, startAccStatement, 'accstatement', {
      url: 'http://app.test/accstatement.html?cAccCode=%27123456789%27',
      answers: [markupRow(LINES)],
    });
    // Both ends of the range are today, and the nine digits of 123456789 are filled with three
    // zeros in front. The heading and the way back keep the code as it came.
    expect(calls).toEqual([`exec [Customer_AcStatement] "${today()}","${today()}","000123456789"`]);
    expect(document.getElementById('lblAccount')?.textContent).toBe('Account No: 123456789');
    expect(document.querySelectorAll('#divStatement tr')).toHaveLength(1);
    (ctx.ops['gotoback'] as () => void)();
    expect(opened).toEqual([{ screen: 'cashdetail', params: [['cAccCode', '123456789', { quoted: true }]] }]);
  });

  it.for<[string, string, string, string]>([
    ['an empty From date', '', '30/04/2024', 'Enter From Date'],
    ['an empty To date', '01/04/2024', '', 'Enter To Date'],
    ['both empty (From first)', '', '', 'Enter From Date'],
    ['a From date not written dd/mm/yyyy', '2024-04-01', '30/04/2024', 'Please enter the From date as dd/mm/yyyy.'],
    ['a To date that does not exist', '01/04/2024', '31/04/2024', 'Please enter the To date as dd/mm/yyyy.'],
  ])('refuses %s with its pop-up and sends nothing', async ([_, from, to, message], { screen }) => {
    const { calls } = await boot(screen, startAccStatement, 'accstatement', { answers: [markupRow(LINES)] });
    field('txtFromDate').value = from;
    field('txtToDate').value = to;
    await search(screen);
    expect(popupBody()).toBe(message);
    // The single call is the load at start, so the refused search has added none.
    expect(calls).toHaveLength(1);
    // The lines of the first load are gone as well, so a refused range does not leave an older
    // statement standing under the new dates.
    expect(document.getElementById('divStatement')?.childNodes).toHaveLength(0);
  });

  it('an answer without rows empties the area and gives the pop-up; a reversed range is sent as it is', async ({ screen }) => {
    const { calls } = await boot(screen, startAccStatement, 'accstatement', { answers: [markupRow(LINES), { msg: [] }] });
    field('txtFromDate').value = '30/04/2024';
    field('txtToDate').value = '01/04/2024';
    await search(screen);
    // The later date goes first, just as typed: unlike the ledger's range, which is refused when
    // reversed, a statement range leaves the order to the server.
    expect(calls[1]).toBe('exec [Customer_AcStatement] "30/04/2024","01/04/2024","000000000000"');
    expect(document.getElementById('divStatement')?.childNodes).toHaveLength(0);
    expect(popupBody()).toBe('No record found for selected product.');
  });

  it('the picker writes dd/mm/yyyy and the clear button empties the field', async ({ screen }) => {
    await boot(screen, startAccStatement, 'accstatement');
    field('pickFromDate').value = '2024-04-10';
    // A date input holds yyyy-mm-dd, and setting it from script fires no change event, so the
    // event is sent by hand to have the value rewritten into the text field.
    field('pickFromDate').dispatchEvent(new Event('change'));
    expect(field('txtFromDate').value).toBe('10/04/2024');
    (document.getElementById('btnClearFrom') as HTMLButtonElement).click();
    expect(field('txtFromDate').value).toBe('');
  });
});
