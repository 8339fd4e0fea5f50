// The recharge screen in Chromium against the stand-in back office: a valid recharge on each
// form with the exact call text, every check failing with its own message and nothing sent,
// Cancel at the confirmation, a refused recharge, the balance key kept only when prepaid, a
// browser without a session, and the demo page that leads to the screen.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';
import { withSettings } from './support/settings';

// The recharge as it always was: receipts off (the receipts journeys run with them on).
test.beforeEach(async ({ context }) => {
  // The added Object.assign runs after the file's own settings, so receipts is off whatever
  // settings.js says. The route sits on the context, and must be there before a test opens its
  // first page, because a settings.js already loaded is not changed.
  await withSettings(context, { receipts: false });
});

/**
 * Account numbers are twelve-character strings. As a number this one would lose its leading zero
 * and no longer match the quoted text in the expected calls.
 */
const MEERA_ACCOUNT = '030100000001';
const MEERA_LOW_ACCOUNT = '030100000002';

/**
 * Partial lets a test leave keys out: an empty object writes none, which is how the "no saving
 * account" case is made.
 */
type Keys = Partial<Record<'SavingAccount' | 'cIsPrepaid' | 'nSavingBal', string>>;

/** Signs in as Meera Krishnan, writes the saving-account keys and opens the recharge screen. */
async function openVas(page: Page, keys: Keys = { SavingAccount: MEERA_ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '2500' }): Promise<void> {
  // Signing in comes first because localStorage belongs to an origin: the page must already be on
  // the app's own before the keys are written.
  await signInAs(page, demoCustomers.meera);
  // The callback runs in the browser and cannot see this function's variables, so the keys travel
  // as an argument.
  await page.evaluate((k) => {
    for (const [name, value] of Object.entries(k)) localStorage.setItem(name, value);
  }, keys);
  // Loaded after the keys are written, so the screen finds them when it starts.
  await page.goto('/vas.html');
  // The end of navigation does not show that the screen's script has set itself up;
  // window.appScreen does, and the Cancel test calls into it directly.
  await page.waitForFunction(() => window.appScreen !== undefined);
}

/** Every recharge call the page posts, as its procedure-call text. */
function recordCalls(page: Page): string[] {
  // Returned empty and filled by the listener as requests go out, so call this before the click
  // and read the array after it.
  const calls: string[] = [];
  page.on('request', (r: Request) => {
    // The procedure text is the form field "querys", decoded by URLSearchParams. A call without a
    // body or that field is still recorded, as an empty string, so a test expecting no calls would
    // fail on it.
    if (r.url().includes('executeDataSetKLOR')) calls.push(new URLSearchParams(r.postData() ?? '').get('querys') ?? '');
  });
  return calls;
}

/** Answers the coming native confirmations, recording their texts. */
function answerConfirms(page: Page, accept: boolean): string[] {
  const seen: string[] = [];
  // Once a dialog listener exists Playwright stops dismissing dialogs by itself, so each one must
  // be answered here or the page stays blocked.
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

const popup = (page: Page) => page.locator('#fadePop');

async function showTab(page: Page, caption: string): Promise<void> {
  await page.getByRole('tab', { name: caption }).click();
  // Waiting for the selected state keeps the following fills from starting before the tab has
  // switched.
  await expect(page.getByRole('tab', { name: caption })).toHaveAttribute('aria-selected', 'true');
}

/**
 * The keys of fill and select are element ids without the "#", and form is the number that ends
 * the button's id: 3 gives #btnSavetab3.
 */
interface FormCase {
  readonly form: number;
  readonly tab: string;
  readonly fill: Record<string, string>;
  readonly select: Record<string, string>;
  readonly text: string;
}

/**
 * The amount is sent unquoted and just as typed, so 399.50 keeps its last zero. Landline adds
 * three values: the STD code, txttab4CA (sent as "0" when left empty, as here) and the account
 * type. The first entry must stay a form 1 case, since the Cancel and session tests reuse it
 * without switching tabs.
 */
const validCases: readonly FormCase[] = [
  {
    form: 1,
    tab: 'Prepaid',
    select: { ddltab1Operator: 'JIO' },
    fill: { txttab1Mobile: '9876543210', txttab1Amount: '149' },
    text: `exec App_VASRestApiCall "Prepaid","${MEERA_ACCOUNT}","9876543210",149,"JIO"`,
  },
  {
    form: 2,
    tab: 'Postpaid',
    select: { ddltab2Operator: 'VI' },
    fill: { txttab2Mobile: '8123456789', txttab2Amount: '399.50' },
    text: `exec App_VASRestApiCall "Postpaid","${MEERA_ACCOUNT}","8123456789",399.50,"VI"`,
  },
  {
    form: 3,
    tab: 'DTH',
    select: { ddltab3Operator: 'TSK' },
    fill: { txttab3Mobile: '1234567', txttab3Amount: '250' },
    text: `exec App_VASRestApiCall "DTH","${MEERA_ACCOUNT}","1234567",250,"TSK"`,
  },
  {
    form: 4,
    tab: 'Landline',
    select: { ddltab4Operator: 'BSL', ddltab4corporate: 'CRP' },
    fill: { txttab4STD: '020', txttab4Mobile: '24567890', txttab4Amount: '480' },
    text: `exec App_VASRestApiCall "Landline","${MEERA_ACCOUNT}","24567890",480,"BSL","020","0","CRP"`,
  },
];

/**
 * Fields the case does not name are left as the screen shows them, which is how the fault cases
 * get an unchosen operator or an empty amount.
 */
async function fillForm(page: Page, c: Pick<FormCase, 'fill' | 'select'>): Promise<void> {
  for (const [id, value] of Object.entries(c.select)) await page.selectOption(`#${id}`, value);
  for (const [id, value] of Object.entries(c.fill)) await page.fill(`#${id}`, value);
}

for (const c of validCases) {
  test(`form ${c.form} (${c.tab}): a valid recharge sends the one call and keeps the new balance`, async ({ page }) => {
    await openVas(page);
    // The label is the stored key with two decimals: 2500 reads 2500.00.
    await expect(page.locator('#lblAvailBal')).toHaveText('₹ 2500.00');
    const calls = recordCalls(page);
    const dialogs = answerConfirms(page, true);
    await showTab(page, c.tab);
    await fillForm(page, c);
    // Started before the click and awaited after it; a wait begun after the click could miss a
    // quick answer.
    const answer = page.waitForResponse((r) => r.url().includes('executeDataSetKLOR'));
    await page.locator(`#btnSavetab${c.form}`).click();
    // msg is a list of result tables, each a list of rows; the new balance is in the first row of
    // the second table.
    const body = (await (await answer).json()) as { msg: { nSavingBal: number }[][] };
    const balance = body.msg[1]?.[0]?.nSavingBal;
    // A missing table or row gives undefined and fails here, before the cast below relies on a
    // number.
    expect(typeof balance).toBe('number');
    // This assertion retries, while the localStorage read below happens once, so the pop-up is
    // awaited first.
    await expect(popup(page)).toContainText('Success');
    expect(dialogs).toEqual(['confirm: Are You Sure!']);
    expect(calls).toEqual([c.text]);
    // Compared with the server's answer, not with 2500 less the amount, so the test does not
    // depend on what the account held. The key keeps the plain number and the label two decimals:
    // 2351 would be stored as "2351" and shown as 2351.00.
    expect(await page.evaluate(() => localStorage.getItem('nSavingBal'))).toBe(String(balance));
    await expect(page.locator('#lblAvailBal')).toHaveText(`₹ ${(balance as number).toFixed(2)}`);
    // The form keeps its values for the next recharge.
    for (const [id, value] of Object.entries(c.fill)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  });
}

/**
 * A case sets either message or marked, and the test picks its assertions by whether message is
 * present.
 */
interface FaultCase {
  readonly name: string;
  readonly tab: string;
  readonly form: number;
  /**
   * Left out, the test writes the full prepaid set; an empty object is passed on as it is and
   * writes nothing.
   */
  readonly keys?: Keys;
  readonly fill: Record<string, string>;
  readonly select: Record<string, string>;
  /** The pop-up message; absent when the field marking stops the form silently. */
  readonly message?: string;
  /** The field the marking shows in error. */
  readonly marked?: string;
}

/**
 * Each case spoils one thing in a form that is otherwise complete, so the expected message can
 * come from that check alone. The number 0000000000 has ten digits, so it gets past the marking
 * that stops 987654321 and reaches the message. The 11-character account is one short of the usual
 * twelve.
 */
const faultCases: readonly FaultCase[] = [
  { name: 'no operator', tab: 'Prepaid', form: 1, select: {}, fill: { txttab1Mobile: '9876543210', txttab1Amount: '10' }, message: 'Please Select Operator' },
  { name: 'a nine-digit number', tab: 'Prepaid', form: 1, select: { ddltab1Operator: 'AT' }, fill: { txttab1Mobile: '987654321', txttab1Amount: '10' }, marked: 'txttab1Mobile' },
  { name: 'a number reading 0', tab: 'Postpaid', form: 2, select: { ddltab2Operator: 'AT' }, fill: { txttab2Mobile: '0000000000', txttab2Amount: '10' }, message: 'Please Enter Correct Mobile No' },
  { name: 'an empty amount', tab: 'Postpaid', form: 2, select: { ddltab2Operator: 'AT' }, fill: { txttab2Mobile: '9876543210' }, marked: 'txttab2Amount' },
  { name: 'an amount of 0.5', tab: 'DTH', form: 3, select: { ddltab3Operator: 'DSH' }, fill: { txttab3Mobile: '1234', txttab3Amount: '0.5' }, message: 'Please Enter Recharge Amount' },
  { name: 'no landline operator', tab: 'Landline', form: 4, select: {}, fill: { txttab4STD: '020', txttab4Mobile: '24567890', txttab4Amount: '10' }, message: 'Please Select Operator' },
  { name: 'no landline number', tab: 'Landline', form: 4, select: { ddltab4Operator: 'MTL' }, fill: { txttab4STD: '020', txttab4Amount: '10' }, message: 'Please Enter Correct Landline No' },
  { name: 'a landline amount of 0', tab: 'Landline', form: 4, select: { ddltab4Operator: 'MTL' }, fill: { txttab4STD: '020', txttab4Mobile: '24567890', txttab4Amount: '0' }, message: 'Please Enter Recharge Amount' },
  { name: 'no STD code', tab: 'Landline', form: 4, select: { ddltab4Operator: 'MTL' }, fill: { txttab4Mobile: '24567890', txttab4Amount: '10' }, message: 'Please Enter STD Code' },
  { name: 'no saving account', tab: 'Prepaid', form: 1, keys: {}, select: { ddltab1Operator: 'AT' }, fill: { txttab1Mobile: '9876543210', txttab1Amount: '10' }, message: "You Don't Have Saving Account" },
  { name: 'an 11-character saving account', tab: 'Landline', form: 4, keys: { SavingAccount: '03010000000' }, select: { ddltab4Operator: 'MTL' }, fill: { txttab4STD: '020', txttab4Mobile: '24567890', txttab4Amount: '10' }, message: "You Don't Have Saving Account" },
];

for (const c of faultCases) {
  test(`${c.tab} form with ${c.name} is stopped before anything is sent`, async ({ page }) => {
    await openVas(page, c.keys ?? { SavingAccount: MEERA_ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '2500' });
    const calls = recordCalls(page);
    // Confirmations would be accepted, so a form that slipped past its check would go on to post
    // and show up in calls.
    const dialogs = answerConfirms(page, true);
    await showTab(page, c.tab);
    await fillForm(page, c);
    await page.locator(`#btnSavetab${c.form}`).click();
    if (c.message !== undefined) {
      await expect(popup(page)).toContainText(c.message);
      // An array makes toHaveText match the whole list, so the pop-up must have exactly one
      // button.
      await expect(popup(page).getByRole('button')).toHaveText(['Close']);
    } else {
      // The marking is awaited first; the pop-up's absence alone would hold even before the form
      // had reacted to the click.
      await expect(page.locator(`#${c.marked}`)).toHaveAttribute('aria-invalid', 'true');
      await expect(popup(page)).not.toBeVisible();
    }
    expect(dialogs).toEqual([]);
    expect(calls).toEqual([]);
  });
}

test('Cancel at the confirmation sends nothing and shows nothing', async ({ page }) => {
  await openVas(page);
  const calls = recordCalls(page);
  const dialogs = answerConfirms(page, false);
  await fillForm(page, validCases[0] as FormCase);
  // The button's own action, awaited: it has ended once this resolves.
  await page.evaluate(() => (window.appScreen!.ops['Saveprepaid'] as (service: string, form: number) => Promise<void>)('Prepaid', 1));
  // The dialog shows that the form passed its checks, so the empty call list below is due to the
  // dismissal.
  expect(dialogs).toEqual(['confirm: Are You Sure!']);
  expect(calls).toEqual([]);
  await expect(popup(page)).not.toBeVisible();
});

test('a recharge above the balance is refused with the server\'s message and the balance key stays', async ({ page }) => {
  await openVas(page, { SavingAccount: MEERA_LOW_ACCOUNT, cIsPrepaid: 'Y', nSavingBal: '50' });
  const calls = recordCalls(page);
  answerConfirms(page, true);
  await fillForm(page, { select: { ddltab1Operator: 'AT' }, fill: { txttab1Mobile: '9876543210', txttab1Amount: '60' } });
  await page.locator('#btnSavetab1').click();
  await expect(popup(page)).toContainText('Insufficient balance in the saving account.');
  // One call went out although 60 is above the stored 50: the refusal is the server's answer, not
  // a check on the screen.
  expect(calls).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('nSavingBal'))).toBe('50');
  await expect(page.locator('#lblAvailBal')).toHaveText('₹ 50.00');
});

test('without cIsPrepaid "Y" a recharge shows Success and leaves the balance key and label alone', async ({ page }) => {
  // Only "Y" lets the answer's balance replace the key; 777 would be lost if that condition
  // stopped working.
  await openVas(page, { SavingAccount: MEERA_ACCOUNT, cIsPrepaid: 'N', nSavingBal: '777' });
  answerConfirms(page, true);
  await showTab(page, 'Landline');
  await fillForm(page, { select: { ddltab4Operator: 'ATL' }, fill: { txttab4STD: '022', txttab4Mobile: '31234567', txttab4Amount: '15', txttab4CA: '99887766' } });
  // The request is enough here, as only the sent text is compared; the wait still has to start
  // before the click.
  const request = page.waitForRequest((r) => r.url().includes('executeDataSetKLOR'));
  await page.locator('#btnSavetab4').click();
  // Another operator than BSL sends "0" whatever the account type shows.
  expect(new URLSearchParams((await request).postData() ?? '').get('querys')).toBe(
    `exec App_VASRestApiCall "Landline","${MEERA_ACCOUNT}","31234567",15,"ATL","022","99887766","0"`,
  );
  await expect(popup(page)).toContainText('Success');
  expect(await page.evaluate(() => localStorage.getItem('nSavingBal'))).toBe('777');
  await expect(page.locator('#lblAvailBal')).toHaveText('₹ 777.00');
});

test('a browser that is not signed in gets "Session Error"', async ({ page }) => {
  // The first visit only puts the page on the app's origin so that localStorage can be written;
  // the reload then starts the screen with the key in place.
  await page.goto('/vas.html');
  // With a full-length account stored, the form gets past the saving-account check and the missing
  // session is what stops it.
  await page.evaluate(() => localStorage.setItem('SavingAccount', '030100000001'));
  await page.reload();
  await page.waitForFunction(() => window.appScreen !== undefined);
  answerConfirms(page, true);
  await fillForm(page, validCases[0] as FormCase);
  await page.locator('#btnSavetab1').click();
  await expect(popup(page)).toContainText('Session Error');
});

test('the demo page writes the saving-account keys and leads to a working recharge screen', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await page.goto('/outbox');
  await page.getByRole('link', { name: 'Try the recharge screen' }).click();
  await expect(page).toHaveURL(/\/demo\/vas$/);
  await page.locator(`button[data-account="${MEERA_ACCOUNT}"]`).click();
  await expect(page).toHaveURL(/\/vas\.html$/);
  await page.waitForFunction(() => window.appScreen !== undefined);
  expect(await page.evaluate(() => [localStorage.getItem('SavingAccount'), localStorage.getItem('cIsPrepaid')])).toEqual([MEERA_ACCOUNT, 'Y']);
  // Any balance will do; the dash is what the label must no longer show.
  await expect(page.locator('#lblAvailBal')).not.toHaveText('—');
  answerConfirms(page, true);
  await fillForm(page, { select: { ddltab1Operator: 'BSM' }, fill: { txttab1Mobile: '7012345678', txttab1Amount: '11' } });
  await page.locator('#btnSavetab1').click();
  await expect(popup(page)).toContainText('Success');
});

test('the tabs answer the arrow keys', async ({ page }) => {
  await openVas(page);
  await page.getByRole('tab', { name: 'Prepaid' }).focus();
  // One key press must both move the focus and switch the panel, so both are checked; End then
  // goes straight to the last tab.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Postpaid' })).toBeFocused();
  await expect(page.locator('#pnltab2')).toBeVisible();
  await expect(page.locator('#pnltab1')).toBeHidden();
  await page.keyboard.press('End');
  await expect(page.locator('#pnltab4')).toBeVisible();
});
