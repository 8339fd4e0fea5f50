// Receipts in Chromium against the stand-in back office, on a phone (360x640, touch): a paid
// payment shows its receipt with the page's reference, kept and listed on the receipts screen
// (reached from the menu and the accounts screen), shared through the Web Share API or saved as
// a file; a failed payment makes none and offers to try again; a recharge and the account
// detail's payment make theirs; another user of the phone sees none of them; with receipts off
// no way leads to them.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';
import { withSettings } from './support/settings';

/**
 * Tapped on the pay screen, passed to the account detail in its query, and expected again in the
 * "To" line of the receipts.
 */
const DEFAULT_ACCOUNT = '000000303001';
/**
 * Needed by the recharge alone, which reads its saving account from local storage.
 */
const MEERA_SAVING = '030100000001';

// A service worker could answer requests itself, out of reach of Playwright's routing; blocked,
// every request comes from the page.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

const popup = (page: Page) => page.locator('#fadePop');
/**
 * A frame locator is looked up afresh at each use, so it also finds the payment page that Try
 * Again opens.
 */
const frame = (page: Page) => page.frameLocator('#ifrmPayment');
const receipt = (page: Page) => page.locator('#receiptDialog');

/** The receipt's lines as label and value, in order. */
async function linesOf(page: Page, scope = receipt(page)): Promise<[string, string][]> {
  // allTextContents() reads at once without waiting, so callers first expect the receipt to be
  // visible. Labels and values pair by position; a label without a value gets an empty string.
  const terms = await scope.locator('dt').allTextContents();
  const details = await scope.locator('dd').allTextContents();
  return terms.map((t, i) => [t, details[i] ?? '']);
}

async function signedInAsMeera(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  // Local storage belongs to the site's origin, so this can run only once the sign-in has opened a
  // page of the app. The values then last through the navigations that follow.
  await page.evaluate(() => {
    localStorage.setItem('LedgerNm', 'Krishnan Packaging Co');
    localStorage.setItem('nCustID', '301');
  });
}

/**
 * Returns as soon as the choice is tapped inside the payment frame; the caller waits for the
 * outcome, a receipt or the failure pop-up.
 */
async function payFromPayNow(page: Page, amount: string, choice: 'Pay' | 'Fail'): Promise<void> {
  await page.goto('/menu.html');
  await page.getByRole('link', { name: 'Pay Now' }).tap();
  await page.waitForURL(/\/paynow\.html$/);
  // The address changes before the page's own script has finished; window.appScreen being set
  // shows that it has run far enough for the form to be used.
  await page.waitForFunction(() => window.appScreen !== undefined);
  // The demo names no customer's account as the default: the customer taps the account to pay into.
  await page.locator('#divPayAccounts .account-box', { hasText: DEFAULT_ACCOUNT }).tap();
  await page.locator('#txtPayment').fill(amount);
  await page.locator('#btnPayNow').tap();
  await frame(page).getByRole('button', { name: choice }).tap();
}

test.describe('receipts on', () => {
  test.beforeEach(async ({ page }) => {
    await signedInAsMeera(page);
  });

  test('a paid payment shows its receipt with the reference, saves it as a file, and it is listed from the menu and the accounts', async ({ page }, testInfo) => {
    // A browser without the Web Share API saves the receipt as a file.
    await page.addInitScript(() => {
      // Both methods live on the prototype, so deleting them from navigator itself would remove
      // nothing. The init script runs ahead of the page's scripts in every document loaded from
      // here on, and payFromPayNow loads new ones.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    await payFromPayNow(page, '250.50', 'Pay');
    await expect(receipt(page)).toBeVisible();
    await expect(page.locator('#paynowModal')).toBeHidden();
    const lines = await linesOf(page);
    // The first four lines are the same on every run and are compared exactly; the time and the
    // reference change, so they are checked by shape.
    expect(lines.slice(0, 4)).toEqual([
      ['Paid', 'Payment into Current Account'],
      ['To', `A/c No. ${DEFAULT_ACCOUNT}`],
      ['Amount', '₹ 250.50'],
      ['Outcome', 'Payment successfully paid.'],
    ]);
    expect(lines[4]?.[0]).toBe('Date and time');
    expect(lines[4]?.[1]).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/);
    expect(lines[5]?.[0]).toBe('Reference');
    const reference = lines[5]?.[1] ?? '';
    expect(reference).toMatch(/^[A-Za-z0-9_-]{8}$/);
    await expect(receipt(page).getByRole('button', { name: 'Done' })).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('receipt-360.png') });

    // The wait starts before the tap, since a download that began earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await receipt(page).getByRole('button', { name: 'Share' }).tap();
    const file = await download;
    // A reference may hold an underscore, which the file name drops: Ab_3-xYz would give
    // receipt-Ab3-xYz.txt. The text inside keeps the reference unchanged.
    expect(file.suggestedFilename()).toBe(`receipt-${reference.replace(/[^A-Za-z0-9-]/g, '')}.txt`);
    const text = readFileSync(await file.path(), 'utf8');
    expect(text).toContain(`Reference: ${reference}`);
    expect(text).toContain('Amount: ₹ 250.50');
    await expect(receipt(page)).toContainText('The receipt was saved as a file.');

    await receipt(page).getByRole('button', { name: 'Done' }).tap();
    // Done is what leaves the pay screen. The outcome travels in the address, and the accounts
    // screen shows it as a pop-up that is closed before its Receipts link is tapped.
    await page.waitForURL(/\/bankdetail\.html\?cPayMessage=Payment%20successfully%20paid\.$/);
    await expect(popup(page).locator('.popup-body')).toHaveText('Payment successfully paid.');
    await popup(page).getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('link', { name: 'Receipts' }).tap();
    await page.waitForURL(/\/receipts\.html$/);
    // The newest receipt is listed first, so the payment just made is looked for at the top.
    const first = page.locator('#lstReceipts .receipts-item').first();
    await expect(first).toContainText(reference);
    await expect(first).toContainText('₹ 250.50');

    await page.goto('/menu.html');
    await page.getByRole('link', { name: 'Receipts' }).tap();
    await page.waitForURL(/\/receipts\.html$/);
    await expect(page.locator('#lstReceipts .receipts-item').first()).toContainText(reference);
  });

  test('Share hands the receipt to the Web Share API where the browser has it', async ({ page }) => {
    await page.addInitScript(() => {
      // Each new document starts with an empty list, so what is read later was shared on the
      // receipts screen, not at the payment.
      const shared: unknown[] = [];
      (window as unknown as { sharedReceipts: unknown[] }).sharedReceipts = shared;
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Only the file's name is recorded, because a File object does not survive the trip from
        // the page back to the test. The void makes the promise resolve to undefined, as the real
        // share() does.
        value: async (data: { title: string; text: string; files?: File[] }) => void shared.push({ title: data.title, text: data.text, file: data.files?.[0]?.name }),
      });
    });
    await payFromPayNow(page, '12', 'Pay');
    await expect(receipt(page)).toBeVisible();
    await receipt(page).getByRole('button', { name: 'Done' }).tap();
    await page.waitForURL(/\/bankdetail\.html/);
    await page.goto('/receipts.html');
    await page.locator('#lstReceipts .receipts-item').first().getByRole('button', { name: /^Share/ }).tap();
    // The share may follow the tap after a moment, so the list is polled until it has its one
    // entry.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedReceipts: unknown[] }).sharedReceipts.length)).toBe(1);
    const [shared] = await page.evaluate(() => (window as unknown as { sharedReceipts: { title: string; text: string; file: string }[] }).sharedReceipts);
    expect(shared?.title).toBe('Receipt: Payment into Current Account');
    expect(shared?.text).toContain('Amount: ₹ 12.00');
    expect(shared?.file).toMatch(/^receipt-[A-Za-z0-9-]+\.txt$/);
  });

  test('a failed payment makes no receipt, says so, and Try Again opens the payment page again', async ({ page }) => {
    await page.goto('/receipts.html');
    // A baseline to compare with at the end, so the test holds whatever number of receipts is
    // already listed.
    const before = await page.locator('#lstReceipts .receipts-item').count();
    await payFromPayNow(page, '30', 'Fail');
    await expect(popup(page).locator('.popup-body')).toHaveText('Payment failed to pay: The payment was declined. No receipt was made; you can try again.');
    // Checked after the failure pop-up has shown; any earlier, the receipt could be absent merely
    // because no outcome had arrived.
    await expect(receipt(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/paynow\.html$/);
    await popup(page).getByRole('button', { name: 'Try Again' }).tap();
    await expect(page.locator('#paynowModal')).toBeVisible();
    // The amount was not typed again: the 30 entered before the failure carries over to the second
    // attempt.
    await expect(frame(page).locator('#amount')).toHaveText('₹ 30.00');
    await page.goto('/receipts.html');
    await expect(page.locator('#lblNoReceipts, #lstReceipts')).not.toHaveCount(0);
    expect(await page.locator('#lstReceipts .receipts-item').count()).toBe(before);
  });

  test("the account detail's payment and a recharge make their receipts, with the recharge's reference", async ({ page }) => {
    // %27 is an encoded single quote: the screen takes the account code in quotes.
    await page.goto(`/cashdetail.html?cAccCode=%27${DEFAULT_ACCOUNT}%27`);
    await page.locator('#txtPayment').fill('75');
    await page.locator('#btnPayNow').tap();
    await frame(page).getByRole('button', { name: 'Pay' }).tap();
    await expect(receipt(page)).toBeVisible();
    expect((await linesOf(page)).slice(0, 2)).toEqual([
      ['Paid', 'Payment into Current Account'],
      ['To', `A/c No. ${DEFAULT_ACCOUNT}`],
    ]);
    await receipt(page).getByRole('button', { name: 'Done' }).tap();
    await page.waitForURL(/\/bankdetail\.html\?cPayMessage=/);

    // The recharge screen finds its account, prepaid flag and balance in local storage, so they
    // are written before it opens. The callback runs in the browser and cannot see the test's
    // constants, hence the argument.
    await page.evaluate((account) => {
      localStorage.setItem('SavingAccount', account);
      localStorage.setItem('cIsPrepaid', 'Y');
      localStorage.setItem('nSavingBal', '2500');
    }, MEERA_SAVING);
    await page.goto('/vas.html');
    await page.waitForFunction(() => window.appScreen !== undefined);
    // Without a listener Playwright dismisses dialogs, which would answer a confirmation with
    // Cancel. It is registered before the tap that may raise one.
    page.on('dialog', (d) => void d.accept());
    await page.locator('#ddltab1Operator').selectOption('JIO');
    await page.locator('#txttab1Mobile').fill('9876543210');
    await page.locator('#txttab1Amount').fill('149');
    await page.locator('#btnSavetab1').tap();
    await expect(receipt(page)).toBeVisible();
    // Turned into an object so that lines are checked by label, whatever their order.
    const lines = Object.fromEntries(await linesOf(page));
    expect(lines).toMatchObject({ Paid: 'Prepaid recharge', Amount: '₹ 149.00', Outcome: 'Recharge successful.' });
    expect(lines['To']).toMatch(/^9876543210 \(.+\)$/);
    // A recharge's reference is digits only, unlike the eight mixed characters of a payment's.
    expect(lines['Reference']).toMatch(/^\d+$/);
    await receipt(page).getByRole('button', { name: 'Done' }).tap();
    // Here Done just closes the receipt; no move to the accounts screen is awaited, as it is after
    // a payment.
    await expect(receipt(page)).toHaveCount(0);

    await page.goto('/receipts.html');
    const items = page.locator('#lstReceipts .receipts-item');
    await expect(items.first()).toContainText('Prepaid recharge');
    await expect(items.first()).toContainText(lines['Reference'] as string);
    // The earlier payment of 75 has moved to second place beneath the recharge.
    await expect(items.nth(1)).toContainText(`A/c No. ${DEFAULT_ACCOUNT}`);
  });

  test("one user's receipts never show for another user of the phone", async ({ page }) => {
    await payFromPayNow(page, '20', 'Pay');
    await expect(receipt(page)).toBeVisible();
    const reference = (await linesOf(page))[5]?.[1] ?? '';
    await receipt(page).getByRole('button', { name: 'Done' }).tap();
    await page.waitForURL(/\/bankdetail\.html/);

    // The second user signs in on the same page, hence in the same browser context, as on a shared
    // phone; a fresh context would have no receipts to hide.
    await signInAs(page, demoCustomers.asha);
    await page.goto('/receipts.html');
    // Waiting for this text first shows that the list has been worked out, so the two absence
    // checks below do not pass on a half-loaded screen.
    await expect(page.locator('#lblNoReceipts')).toHaveText('No receipts yet. A receipt is kept here after each successful payment or recharge.');
    await expect(page.locator('#lstReceipts .receipts-item')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText(reference);
  });
});

test('with receipts off, no way leads to receipts and the receipts screen says none are kept', async ({ page, context }) => {
  // The setting is changed before the first page opens, so that sign-in and every later screen run
  // with it.
  await withSettings(context, { receipts: false });
  await signedInAsMeera(page);
  await page.goto('/menu.html');
  // A count of zero passes at once on an empty page; seeing another menu link first proves the
  // menu is drawn. The account boxes serve the same purpose below.
  await expect(page.getByRole('link', { name: 'About' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Receipts' })).toHaveCount(0);
  await page.goto('/bankdetail.html');
  await expect(page.locator('#divAccounts .info-box').first()).toBeVisible();
  await expect(page.getByRole('link', { name: 'Receipts' })).toHaveCount(0);
  await page.goto('/receipts.html');
  // This wording differs from the "No receipts yet" of an empty list, so it tells the feature
  // being off from a user who has none.
  await expect(page.locator('#lblNoReceipts')).toHaveText('Receipts are not kept on this device.');
});
