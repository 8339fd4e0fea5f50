// The accounts screens in Chromium against the stand-in back office: the list with its exact
// call, search and refresh; an account's detail with its padded code and its own payment; the
// statement for today, for a range, for an empty range, with a cleared date; the ways back.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';
import { withSettings } from './support/settings';

/**
 * Eleven digits, one short of the twelve in MAIN_ACCOUNT, so the detail page has to put a zero in
 * front: 30400000001 becomes 030400000001.
 */
const SHORT_ACCOUNT = '30400000001';
const MAIN_ACCOUNT = '000000303001';

/**
 * A locator is looked up afresh at each use, so this may be called before any pop-up exists;
 * toBeHidden also passes when the element is absent.
 */
const popup = (page: Page) => page.locator('#fadePop');

/** Every query-endpoint call the page posts, as its procedure-call text. */
function recordCalls(page: Page): string[] {
  // The array is handed back empty and filled by the listener as requests go out. Requests sent
  // before the call are missing from it, so the place where a test calls this decides what its
  // counts mean.
  const calls: string[] = [];
  page.on('request', (r: Request) => {
    // URLSearchParams undoes the form encoding, so tests compare plain text. A request without a
    // body or without the field still adds an entry, an empty string.
    if (r.url().includes('executequeryKLOR')) calls.push(new URLSearchParams(r.postData() ?? '').get('querys') ?? '');
  });
  return calls;
}

function today(): string {
  const d = new Date();
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives 05/03/2024.
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

test.beforeEach(async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  // localStorage belongs to the origin of the current page, so this has to come after signing in.
  // The value outlives later page loads in the same context, and the first test meets it again as
  // the 301 in its call.
  await page.evaluate(() => localStorage.setItem('nCustID', '301'));
});

test('the account list: the customer id bare, three accounts, search, and an account opens its detail', async ({ page }) => {
  const calls = recordCalls(page);
  await page.goto('/bankdetail.html');
  const boxes = page.locator('#divAccounts .info-box');
  await expect(boxes).toHaveCount(3);
  // The boxes are awaited first because calls is a plain array, which a bare expect reads once
  // without retrying. Comparing the whole array also shows that loading the list took a single
  // call.
  expect(calls).toEqual(['exec Customer_GetAllAccountByClient 301']);
  await expect(page.locator('#headerTitle')).toHaveText('Bank Detail');
  await expect(page.locator('#lnkHome')).toHaveAttribute('href', 'index.html');
  await expect(popup(page)).toBeHidden();

  await page.locator('#txtSearch').pressSequentially('advance');
  // The visible filter counts what the search leaves on show; the bare toHaveCount after the
  // refresh counts elements whether shown or hidden.
  await expect(boxes.filter({ visible: true })).toHaveCount(1);
  await page.locator('#btnRefresh').click();
  await expect(boxes).toHaveCount(3);
  await expect(page.locator('#txtSearch')).toHaveValue('advance');

  await page.locator('#txtSearch').fill('');
  await boxes.filter({ hasText: SHORT_ACCOUNT }).click();
  // %27 is an encoded single quote. The list passes the code on unpadded; the padding happens on
  // the detail page.
  await page.waitForURL(new RegExp(`/cashdetail\\.html\\?cAccCode=%27${SHORT_ACCOUNT}%27$`));
});

test('an account with an eleven-digit code is asked for padded, and paid for from its detail (receipts off)', async ({ page, context }) => {
  await withSettings(context, { receipts: false });
  const calls = recordCalls(page);
  await page.goto(`/cashdetail.html?cAccCode=%27${SHORT_ACCOUNT}%27`);
  await expect(page.locator('#divAccount .account-code')).toHaveText(`0${SHORT_ACCOUNT}`);
  expect(calls).toEqual([`exec [Customer_GetLedgerDetail] "0${SHORT_ACCOUNT}"`]);
  await expect(page.locator('#lnkBack')).toHaveAttribute('href', 'bankdetail.html');

  await page.locator('#txtPayment').fill('12.345');
  await page.locator('#btnPayNow').click();
  await expect(popup(page).locator('.popup-body')).toContainText('at most two decimals');
  await popup(page).getByRole('button', { name: 'Close' }).click();

  await page.locator('#txtPayment').fill('75');
  // The wait is set up before the click and awaited after it, so a request that goes out at once
  // is not missed.
  const pageRequest = page.waitForRequest((r) => r.url().includes('/ShowPaymentPage.aspx'));
  await page.locator('#btnPayNow').click();
  expect(new URL((await pageRequest).url()).searchParams.get('CustId')).toBe(`0${SHORT_ACCOUNT}`);
  // The payment page is a document of its own inside an iframe, while the waitForURL below watches
  // the top page.
  await page.frameLocator('#ifrmPayment').getByRole('button', { name: 'Pay' }).click();
  await page.waitForURL(/\/bankdetail\.html\?cPayMessage=Payment%20successfully%20paid\.$/);
  await expect(popup(page).locator('.popup-body')).toHaveText('Payment successfully paid.');
});

test("the detail without an account code shows the default account, where the deployment's default is hers", async ({ page, context }) => {
  // The demo names no customer's account as the default; this deployment names hers.
  await withSettings(context, { defaultAccountCode: MAIN_ACCOUNT });
  await page.goto('/cashdetail.html');
  await expect(page.locator('#divAccount .account-code')).toHaveText(MAIN_ACCOUNT);
});

test("another customer's account gives the no-record pop-up", async ({ page }) => {
  await page.goto('/cashdetail.html?cAccCode=%27000000301001%27');
  await expect(popup(page).locator('.popup-body')).toHaveText('No record found for selected product.');
  await expect(page.locator('#divAccount')).toBeEmpty();
});

test('the statement: today at once, a range, an empty range, a cleared date, and the way back', async ({ page }) => {
  await page.goto(`/cashdetail.html?cAccCode=%27${MAIN_ACCOUNT}%27`);
  await expect(page.locator('#divAccount .account-code')).toHaveText(MAIN_ACCOUNT);
  // Recording starts once the detail has drawn its account, so the detail's own ledger call stays
  // out and the count of 1 below is the statement's.
  const calls = recordCalls(page);
  await page.getByRole('button', { name: 'Account Statement' }).click();
  await page.waitForURL(new RegExp(`/accstatement\\.html\\?cAccCode=%27${MAIN_ACCOUNT}%27$`));
  await expect(page.locator('#lblAccount')).toHaveText(`Account No: ${MAIN_ACCOUNT}`);
  await expect(page.locator('#txtFromDate')).toHaveValue(today());
  await expect(page.locator('#txtToDate')).toHaveValue(today());
  await expect.poll(() => calls.length).toBe(1);
  expect(calls[0]).toBe(`exec [Customer_AcStatement] "${today()}","${today()}","${MAIN_ACCOUNT}"`);
  await expect(page.locator('#lnkBack')).toHaveAttribute('href', `cashdetail.html?cAccCode=%27${MAIN_ACCOUNT}%27`);
  await expect(page.locator('#lnkTitle')).toHaveAttribute('href', `cashdetail.html?cAccCode=%27${MAIN_ACCOUNT}%27`);
  // isVisible answers at once and does not fail when there is no pop-up, so this step fits a day
  // with a pop-up and a day without; an open one is closed before the form is used.
  if (await popup(page).isVisible()) await popup(page).getByRole('button', { name: 'Close' }).click();

  // The picker writes dd/mm/yyyy into the text field.
  await page.locator('#pickFromDate').fill('2024-04-10');
  await expect(page.locator('#txtFromDate')).toHaveValue('10/04/2024');
  await page.locator('#txtToDate').fill('30/04/2024');
  await page.getByRole('button', { name: 'Show the statement' }).click();
  const lines = page.locator('#divStatement tr');
  await expect(lines).toHaveCount(1);
  await expect(lines.first()).toContainText('15/04/2024');
  await expect(lines.first()).toContainText('2,000.00');
  expect(calls.at(-1)).toBe(`exec [Customer_AcStatement] "10/04/2024","30/04/2024","${MAIN_ACCOUNT}"`);
  await expect(page.locator('.statement-head')).toHaveText('DateDebitCreditTotal');

  await page.locator('#txtFromDate').fill('01/01/2023');
  await page.locator('#txtToDate').fill('31/01/2023');
  await page.getByRole('button', { name: 'Show the statement' }).click();
  await expect(popup(page).locator('.popup-body')).toHaveText('No record found for selected product.');
  await expect(page.locator('#divStatement')).toBeEmpty();
  await popup(page).getByRole('button', { name: 'Close' }).click();

  // A missing date must be refused in the page itself. The count is taken before the attempt and
  // compared once the pop-up shows, so a call sent along with the refusal would be noticed.
  const before = calls.length;
  await page.locator('#btnClearFrom').click();
  await page.getByRole('button', { name: 'Show the statement' }).click();
  await expect(popup(page).locator('.popup-body')).toHaveText('Enter From Date');
  expect(calls.length).toBe(before);
  await popup(page).getByRole('button', { name: 'Close' }).click();

  await page.locator('#lnkBack').click();
  await page.waitForURL(new RegExp(`/cashdetail\\.html\\?cAccCode=%27${MAIN_ACCOUNT}%27$`));
  await expect(page.locator('#divAccount .account-code')).toHaveText(MAIN_ACCOUNT);
});

test('a browser that is not signed in gets the no-record pop-up on the list', async ({ browser, backOffice }) => {
  // A new context shares no cookies or storage with the page that beforeEach signed in. The test
  // made it, so the test also closes it.
  const context = await browser.newContext({ baseURL: backOffice.url });
  const page = await context.newPage();
  await page.goto('/bankdetail.html');
  await expect(popup(page).locator('.popup-body')).toHaveText('No record found for selected product.');
  await context.close();
});
