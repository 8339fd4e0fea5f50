/*
 * Runs the recharge screen against a fake platform and checks what it sends, shows and stores. A
 * test opens the screen with chosen session keys and settings, fills the form fields, queues the
 * server's answer and then saves through the operations that start puts in ctx.ops. The answer has
 * to be queued before the save, because a request that finds none fails as a network error.
 * Results are read back from the recorded requests, the pop-up, the session and the kept store.
 * The last group calls the two pure helpers directly, without a screen.
 */
import { describe, expect, vi } from 'vitest';
import type { HttpOutcome } from '../platform/definitions';
import { jsonAnswer, type FakePlatform } from '../platform/fake';
import type { AppSettings } from '../platform/settings';
import type { ScreenContext } from '../toolkit/screen';
import { it, type ScreenFixture, type StartedScreen } from '../toolkit/test_screen';
import { balanceAfter, leadingWholeNumber, markTexts, messages, start } from './vas';

/**
 * Exactly twelve characters, the length confirmAndSend demands; any other length ends in the
 * account message before the customer is asked to confirm.
 */
const ACCOUNT = '030100000001';

/** Starts the screen with the session keys (receipts off unless the settings say otherwise); a request the test has queued no answer for fails. */
async function open(
  screen: ScreenFixture,
  keys: Record<string, string> = { SavingAccount: ACCOUNT },
  settings: Partial<AppSettings> = { receipts: false },
): Promise<StartedScreen> {
  return screen.start(start, {
    layout: 'vas',
    session: keys,
    settings,
    settle: false,
    answer: () => ({ kind: 'network', message: 'No scripted answer' }),
  });
}

/**
 * Sets the values directly and fires no events, which is enough because the screen reads its
 * fields only when a save or check runs. A drop-down accepts only a value that one of its options
 * has; any other leaves it at '', which the screen takes as none chosen.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    el.value = value;
  }
}

/**
 * The command text of each recorded request, in sending order. An empty list therefore means that
 * nothing went out at all, not merely no recharge.
 */
const sent = (p: FakePlatform): (string | null)[] =>
  p.fake.http.requests.map((r) => new URLSearchParams(r.body as URLSearchParams).get('querys'));

/**
 * The fallback to the whole dialog applies only when it holds no p or div; an element with empty
 * text still counts as found and gives ''.
 */
const popupText = (ctx: ScreenContext): string => ctx.popup.dialog.querySelector('p, div')?.textContent ?? ctx.popup.dialog.textContent ?? '';

/**
 * Values that pass all checks, so a test overrides just the field it wants to fail. The landline
 * number has eight digits because form 4 has no ten-digit rule, and its empty customer account
 * goes out as "0".
 */
const good1 = { ddltab1Operator: 'JIO', txttab1Mobile: '9876543210', txttab1Amount: '199' };
const good4 = { ddltab4Operator: 'BSL', txttab4Mobile: '24567890', txttab4Amount: '450', txttab4STD: '020', txttab4CA: '', ddltab4corporate: 'CRP' };

/**
 * A good answer needs two sets: an empty first one reads as a session error, and the recharge's
 * own row is the first of the second. Without a balance the nSavingBal key is left out entirely,
 * not sent as undefined.
 */
const success = (balance?: number): HttpOutcome =>
  jsonAnswer({ msg: [[{ nAppUserid: 5 }], [{ msg: 1, value1: 'done', ...(balance !== undefined ? { nSavingBal: balance } : {}) }]] });

/**
 * Calls the operation rather than clicking the button, so the test can await it. The promise
 * settles once the answer has been handled and the busy indicator hidden, but it does not wait for
 * a receipt, which is shown separately. For form 4 the service is undefined, which does no harm as
 * SaveLandline takes no arguments.
 */
async function save(ctx: ScreenContext, form: number): Promise<void> {
  const op = form === 4 ? ctx.ops['SaveLandline'] : ctx.ops['Saveprepaid'];
  const service = ['Prepaid', 'Postpaid', 'DTH'][form - 1];
  await (op as (s?: string, n?: number) => Promise<void>)(service, form);
}

describe('vas: the mobile-style forms', () => {
  it.for<[number, string]>([
    [1, 'Prepaid'],
    [2, 'Postpaid'],
    [3, 'DTH'],
  ])('form %i sends its service type with the account, number, bare amount and operator', async ([n, service], { screen }) => {
    const { platform, ctx } = await open(screen);
    fill({ [`ddltab${n}Operator`]: n === 3 ? 'TSK' : 'AT', [`txttab${n}Mobile`]: '9876543210', [`txttab${n}Amount`]: '10.50' });
    platform.fake.http.queue.push(success());
    await save(ctx, n);
    expect(platform.fake.confirms).toEqual([messages.confirm]);
    // The amount goes out without quotes and exactly as typed: 10.50 keeps its final zero because
    // the text is never turned into a number on the way.
    expect(sent(platform)).toEqual([
      `exec App_VASRestApiCall "${service}","${ACCOUNT}","9876543210",10.50,"${n === 3 ? 'TSK' : 'AT'}"`,
    ]);
    // The screen names only the channel method CallAJAXDataSet_data; this path is put together
    // outside vas.ts.
    expect(platform.fake.http.requests[0]?.url).toContain('/executeDataSetKLOR');
    expect(popupText(ctx)).toContain(messages.success);
    expect(platform.fake.busy.shown).toBe(false);
  });

  // An empty message stands for a fault that checkvalidation marks, which ends the save before any
  // pop-up. The others pass the marks and fail later: '0.5' has the whole part 0, '12.' reads as
  // 12 but is no bare number, and ten zeros are long enough yet read as 0.
  it.for<[string, Record<string, string>, string]>([
    ['no operator', { ...good1, ddltab1Operator: '0' }, messages.operator],
    ['a nine-digit number (marked, silent)', { ...good1, txttab1Mobile: '987654321' }, ''],
    ['an empty amount (marked, silent)', { ...good1, txttab1Amount: '' }, ''],
    ['an amount of 0.5', { ...good1, txttab1Amount: '0.5' }, messages.amount],
    ['an amount of 0', { ...good1, txttab1Amount: '0' }, messages.amount],
    ['an amount that is not a number', { ...good1, txttab1Amount: '12.' }, messages.amount],
    ['a ten-character number reading 0', { ...good1, txttab1Mobile: '0000000000' }, messages.mobile],
  ])('form 1 with %s sends nothing', async ([_name, values, message], { screen }) => {
    const { platform, ctx } = await open(screen);
    fill(values);
    await save(ctx, 1);
    expect(sent(platform)).toEqual([]);
    expect(platform.fake.confirms).toEqual([]);
    // Every text contains the empty string, so the silent cases have to check that the dialog
    // stayed closed.
    if (message === '') expect(ctx.popup.dialog.open).toBe(false);
    else expect(popupText(ctx)).toContain(message);
  });

  it('marks the faulty fields of the form, and clears the marks once they pass', async ({ screen }) => {
    const { ctx } = await open(screen);
    fill({ txttab2Mobile: '12345', txttab2Amount: '' });
    await save(ctx, 2);
    const number = document.getElementById('txttab2Mobile') as HTMLInputElement;
    const operator = document.getElementById('ddltab2Operator') as HTMLSelectElement;
    expect(number.getAttribute('aria-invalid')).toBe('true');
    expect(number.classList.contains('mark-invalid')).toBe(true);
    expect(document.getElementById(number.getAttribute('aria-describedby') ?? '')?.textContent).toBe(markTexts.mobile);
    // The operator carries no mark: its fault is told by its own message.
    expect(operator.hasAttribute('aria-invalid')).toBe(false);
    // The failed marks end the save before the operator is tested, so its message does not appear
    // yet.
    expect(ctx.popup.dialog.open).toBe(false);
    fill({ txttab2Mobile: '9876543210', txttab2Amount: '5', ddltab2Operator: 'VI' });
    // Runs the field check by itself, which judges the marks anew without a confirmation or a
    // request.
    expect((ctx.ops['checkvalidation'] as (n: number) => boolean)(2)).toBe(true);
    expect(number.hasAttribute('aria-invalid')).toBe(false);
    // Another form's fields are not looked at.
    expect((document.getElementById('txttab1Mobile') as HTMLInputElement).hasAttribute('aria-invalid')).toBe(false);
  });

  it('sends a short subscriber id from form 3, which is exempt from the ten-digit test', async ({ screen }) => {
    const { ctx, platform } = await open(screen);
    // Form 3 carries no mobile mark: its subscriber ids may be short, and step 3 skips it.
    fill({ ddltab3Operator: 'DSH', txttab3Mobile: '12345', txttab3Amount: '100' });
    platform.fake.http.queue.push(success());
    await save(ctx, 3);
    expect(sent(platform)).toEqual([`exec App_VASRestApiCall "DTH","${ACCOUNT}","12345",100,"DSH"`]);
  });

  // Only the length is tested. An absent or empty key is read as '0', one character long, so it
  // fails the same way as eleven or thirteen characters.
  it.for<[string, Record<string, string>]>([
    ['absent', {}],
    ['empty', { SavingAccount: '' }],
    ['eleven characters', { SavingAccount: '03010000000' }],
    ['thirteen characters', { SavingAccount: '0301000000011' }],
  ])('stops every recharge when the saving account is %s', async ([_name, keys], { screen }) => {
    const { platform, ctx } = await open(screen, keys);
    // Both forms must be valid here, because the account is checked after all the field checks and
    // a faulty field would stop the save earlier.
    fill({ ...good1, ...good4 });
    await save(ctx, 1);
    expect(popupText(ctx)).toContain(messages.account.trim());
    // The message ends in a space, so the full wording is looked for in the text of the whole
    // dialog and the trimmed one in popupText.
    expect(ctx.popup.dialog.textContent).toContain(messages.account);
    await save(ctx, 4);
    expect(sent(platform)).toEqual([]);
  });

  it('sends nothing and shows nothing when the confirmation is cancelled', async ({ screen }) => {
    const { platform, ctx } = await open(screen);
    fill(good1);
    platform.fake.confirmAnswers.push(false);
    await save(ctx, 1);
    expect(platform.fake.confirms).toEqual([messages.confirm]);
    expect(sent(platform)).toEqual([]);
    expect(ctx.popup.dialog.open).toBe(false);
    // Counts the calls to show, not the present state: the indicator may start only after the
    // customer has confirmed.
    expect(platform.fake.busy.shows).toBe(0);
  });

  it('sends one call when the button is pressed again while the first is on its way', async ({ screen }) => {
    const { platform, ctx } = await open(screen);
    fill(good1);
    let answer: (o: HttpOutcome) => void = () => undefined;
    // The promise keeps the request open until the test calls answer. Its executor runs at once,
    // so answer is already the real resolver when the save starts.
    platform.fake.http.queue.push(new Promise<HttpOutcome>((resolve) => (answer = resolve)));
    const first = save(ctx, 1);
    // Gives the first save a turn to get past the confirmation and send its request.
    await new Promise((r) => setTimeout(r, 0));
    // Has to come before the answer: while the first save is open, once returns immediately,
    // whereas after it the second press would be a new recharge.
    await save(ctx, 1);
    answer(success());
    await first;
    expect(sent(platform)).toHaveLength(1);
    // Afterwards the same recharge may be sent again, the forms keeping their values.
    platform.fake.http.queue.push(success());
    await save(ctx, 1);
    expect(sent(platform)).toHaveLength(2);
    expect((document.getElementById('txttab1Mobile') as HTMLInputElement).value).toBe('9876543210');
  });
});

describe('vas: the landline form', () => {
  // The last two columns are corporate value, then customer account, while the command carries
  // them the other way round. MTL has CRP chosen in the form and still sends "0", since only BSL
  // passes the choice on.
  it.for<[string, string, string, string, string]>([
    ['BSL', 'CRP', '1234567', '"CRP"', '"1234567"'],
    ['MTL', 'CRP', '', '"0"', '"0"'],
  ])('operator %s with account type %s sends the corporate value only for BSL, and "0" for an empty customer account', async ([operator, corporate, ca, sentCorporate, sentCa], { screen }) => {
    const { platform, ctx } = await open(screen);
    fill({ ...good4, ddltab4Operator: operator, ddltab4corporate: corporate, txttab4CA: ca });
    platform.fake.http.queue.push(success());
    await save(ctx, 4);
    expect(sent(platform)).toEqual([
      `exec App_VASRestApiCall "Landline","${ACCOUNT}","24567890",450,"${operator}","020",${sentCa},${sentCorporate}`,
    ]);
  });

  // Each case spoils one field of good4. Codes are judged by the number they read as: '020' gives
  // 20 and passes, '0' and '000' give 0 and fail.
  it.for<[string, Record<string, string>, string]>([
    ['no operator', { ddltab4Operator: '0' }, messages.operator],
    ['no number', { txttab4Mobile: '' }, messages.landline],
    ['a number reading 0', { txttab4Mobile: '000' }, messages.landline],
    ['an amount of 0.5', { txttab4Amount: '0.5' }, messages.amount],
    ['no STD code', { txttab4STD: '' }, messages.std],
    ['an STD code reading 0', { txttab4STD: '0' }, messages.std],
  ])('with %s says so and sends nothing', async ([_name, faults, message], { screen }) => {
    const { platform, ctx } = await open(screen);
    fill({ ...good4, ...faults });
    await save(ctx, 4);
    expect(popupText(ctx)).toContain(message);
    expect(sent(platform)).toEqual([]);
  });

  it('checks in order: operator, number, amount, STD code', async ({ screen }) => {
    const { ctx } = await open(screen);
    fill({ ddltab4Operator: 'BSL', txttab4Mobile: '', txttab4Amount: '', txttab4STD: '' });
    await save(ctx, 4);
    // Number, amount and STD code are all empty, yet only the number's message shows, because a
    // failed check returns at once.
    expect(popupText(ctx)).toContain(messages.landline);
  });
});

describe('vas: the answer', () => {
  // The sets are judged in order, so in the first case the success row of the second set is not
  // looked at. A refusal shows the server's own value1 text.
  it.for<[string, unknown, string]>([
    ['an empty first set', { msg: [[], [{ msg: 1 }]] }, messages.session],
    ['no second set', { msg: [[{ a: 1 }]] }, messages.error],
    ['an empty second set', { msg: [[{ a: 1 }], []] }, messages.error],
    ['a refusal row', { msg: [[{ a: 1 }], [{ msg: 0, value1: 'Insufficient balance in the saving account.' }]] }, 'Insufficient balance in the saving account.'],
  ])('%s shows %j and leaves the balance alone', async ([_name, answer, message], { screen }) => {
    const { platform, ctx } = await open(screen, { SavingAccount: ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '500' });
    fill(good1);
    platform.fake.http.queue.push(jsonAnswer(answer));
    await save(ctx, 1);
    expect(popupText(ctx)).toContain(message);
    // The key stays as it was even for a "Y" customer, because the balance is written only after
    // the row has proved a success.
    expect(platform.fake.session.get('nSavingBal')).toBe('500');
    expect(platform.fake.busy.shown).toBe(false);
  });

  it('with cIsPrepaid "Y" keeps and shows the server\'s new balance', async ({ screen }) => {
    const { platform, ctx } = await open(screen, { SavingAccount: ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '500' });
    expect(document.getElementById('lblAvailBal')?.textContent).toBe('₹ 500.00');
    fill(good1);
    platform.fake.http.queue.push(success(301));
    await save(ctx, 1);
    // The session gives the number back as text, and the label adds the two decimals.
    expect(platform.fake.session.get('nSavingBal')).toBe('301');
    expect(document.getElementById('lblAvailBal')?.textContent).toBe('₹ 301.00');
    expect(popupText(ctx)).toContain(messages.success);
  });

  it.for([['N'], [undefined]])('with cIsPrepaid %s shows Success and leaves nSavingBal and the label alone', async ([prepaid], { screen }) => {
    const keys: Record<string, string> = { SavingAccount: ACCOUNT, nSavingBal: '500' };
    // For undefined the key is left out altogether, so the case covers a session that never held
    // it.
    if (prepaid !== undefined) keys['cIsPrepaid'] = prepaid;
    const { platform, ctx } = await open(screen, keys);
    fill(good4);
    platform.fake.http.queue.push(success(50));
    await save(ctx, 4);
    expect(popupText(ctx)).toContain(messages.success);
    expect(platform.fake.session.get('nSavingBal')).toBe('500');
    expect(document.getElementById('lblAvailBal')?.textContent).toBe('₹ 500.00');
  });

  // The recipient is compared only up to the bracket, since the operator's name inside it comes
  // from the option text in the layout.
  it.for<[number, Record<string, string>, string, string, string]>([
    [1, good1, 'Prepaid recharge', '9876543210 (', '₹ 199.00'],
    [4, good4, 'Landline bill', '020 24567890 (', '₹ 450.00'],
  ])('with receipts on, form %i shows and keeps a receipt with the reference in place of Success', async ([form, values, what, to, amount], { screen }) => {
    // The empty object replaces the helper's default of receipts: false, leaving the fixture's own
    // settings in force. UserId 9 reappears in the key under which the receipt is kept.
    const { platform, ctx } = await open(screen, { SavingAccount: ACCOUNT, UserId: '9' }, {});
    fill(values);
    platform.fake.http.queue.push(jsonAnswer({ msg: [[{ nAppUserid: 5 }], [{ msg: 1, value1: 'Recharge successful.', nRechargeId: 4711 }]] }));
    await save(ctx, form);
    // The receipt's code loads on first use.
    await vi.waitFor(() => expect(document.getElementById('receiptDialog')).not.toBeNull(), { timeout: 5000 });
    const receipt = document.getElementById('receiptDialog') as HTMLDialogElement;
    expect(receipt.open).toBe(true);
    const lines = Object.fromEntries(Array.from(receipt.querySelectorAll('dt'), (dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(lines).toMatchObject({ Paid: what, Amount: amount, Outcome: 'Recharge successful.', Reference: '4711' });
    expect(lines['To']?.startsWith(to)).toBe(true);
    expect(ctx.popup.dialog.open).toBe(false);
    const kept = [...platform.fake.kept].filter(([key]) => key.startsWith('receipts:9-'));
    // Proves two things at once: one key for this user, and one receipt in its list.
    expect(kept.map(([, text]) => JSON.parse(text) as unknown[]).map((list) => list.length)).toEqual([1]);
  });

  it('with receipts on, a refused recharge keeps no receipt and shows the server text', async ({ screen }) => {
    const { platform, ctx } = await open(screen, { SavingAccount: ACCOUNT, UserId: '9' }, {});
    fill(good1);
    platform.fake.http.queue.push(jsonAnswer({ msg: [[{ nAppUserid: 5 }], [{ msg: 0, value1: 'Insufficient balance in the saving account.' }]] }));
    await save(ctx, 1);
    expect(popupText(ctx)).toContain('Insufficient balance in the saving account.');
    // No waiting is needed here, because a refusal returns before the receipt code is even
    // requested.
    expect(document.getElementById('receiptDialog')).toBeNull();
    expect(platform.fake.kept.size).toBe(0);
  });

  it('stops the busy indicator and shows nothing of its own when no answer comes', async ({ screen }) => {
    const { platform, ctx } = await open(screen, { SavingAccount: ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '500' });
    fill(good1);
    // The callback then gets no data, so handleAnswer is skipped, while its finally block still
    // hides the indicator and lets the save end.
    platform.fake.http.queue.push({ kind: 'network', message: 'down' });
    await save(ctx, 1);
    expect(platform.fake.busy.shown).toBe(false);
    // Only the channel's own offline message.
    expect(ctx.popup.dialog.querySelectorAll('footer button')[0]?.textContent).toBe('Exit');
    expect(platform.fake.session.get('nSavingBal')).toBe('500');
  });
});

describe('vas: helpers', () => {
  // Parsing stops at the first character that is no digit, so '12abc' gives 12 and '0.5' gives 0;
  // a text without leading digits counts as 0.
  it.each([
    ['0.5', 0],
    ['12abc', 12],
    ['-3', -3],
    ['abc', 0],
    ['', 0],
    ['0042', 42],
  ])('the leading whole number of %j is %d', (text, value) => {
    expect(leadingWholeNumber(text)).toBe(value);
  });

  // A figure from the server wins, as number or text, and the kept balance is then ignored.
  // Otherwise the amount is taken off, 500 - 10.25 = 489.75, rounded to two decimals; with no kept
  // balance the result is undefined and the screen leaves key and label alone.
  it.each<[Record<string, unknown>, string | undefined, string, number | undefined]>([
    [{ nSavingBal: 120.5 }, '500', '10', 120.5],
    [{ nSavingBal: '99.10' }, '500', '10', 99.1],
    [{}, '500', '10.25', 489.75],
    [{}, undefined, '10', undefined],
  ])('the balance after %j, kept %j, amount %j is %j', (row, kept, amount, expected) => {
    expect(balanceAfter(row, kept, amount)).toBe(expected);
  });
});
