// Pay now in Chromium against the stand-in back office and its payment-page simulator: the menu
// tile, the exact payment page address, "Pay" and "Fail" on the page in the dialog's frame,
// the outcome shown once on the accounts screen with the new balance (receipts off, as it always
// was), bad amounts refused with nothing sent, the offline pop-up; the dialog naming the account
// it pays, and its close control (and Escape) abandoning the payment.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { layoutShiftTotal, watchLayoutShifts } from './support/layout_shifts';
import { demoCustomers, signInAs } from './support/session';
import { withSettings } from './support/settings';

/**
 * Kept as text, because a number would drop the leading zeros that the account boxes and the
 * CustId parameter show.
 */
const DEFAULT_ACCOUNT = '000000303001';
/**
 * Compared in full by every refused-amount test, so a change of wording on the screen has to be
 * made here too.
 */
const AMOUNT_MESSAGE = 'Please enter an amount above 0 with at most two decimals, for example 250 or 99.50.';

const popup = (page: Page) => page.locator('#fadePop');
/**
 * The frame is looked up afresh at each action, so this can be used before the payment page has
 * loaded; actions and expectations then wait for the element inside it.
 */
const frame = (page: Page) => page.frameLocator('#ifrmPayment');

/** The balance of an account on the accounts screen, in rupees. */
async function balanceOnList(page: Page, code: string): Promise<number> {
  // The code is matched as a substring of the box text, and reading the text fails if more than
  // one box matches, so the code given must single out one account.
  const box = page.locator('#divAccounts .info-box', { hasText: code });
  const text = (await box.locator('.account-balance').textContent()) ?? '';
  // The grouping commas go before the conversion, since Number('1,250.50') is NaN. A text of "₹
  // 1,250.50 DR" gives the groups "1,250.50" and "DR", and so -1250.5.
  const m = /₹ ([\d,.]+) (CR|DR)/.exec(text);
  // Throwing shows the text that was found; a NaN passed on would only surface later as a puzzling
  // balance comparison.
  if (!m) throw new Error(`no balance in ${text}`);
  const value = Number((m[1] as string).replace(/,/g, ''));
  // Debit counts as negative so that a payment can simply be added, even across zero: a balance of
  // 100.00 DR plus 250.50 must read 150.50 CR.
  return m[2] === 'DR' ? -value : value;
}

async function openAccounts(page: Page): Promise<void> {
  await page.goto('/bankdetail.html');
  // The address alone does not mean the list has been filled. balanceOnList reads its text once,
  // without retrying a comparison, so callers need the boxes in place first.
  await expect(page.locator('#divAccounts .info-box').first()).toBeVisible();
}

async function signedInAsMeera(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  // Storage belongs to an origin, so this runs after signInAs, with the page already on one of the
  // app's screens. LedgerNm is the heading that the tests later expect in #lblLedger.
  await page.evaluate(() => {
    localStorage.setItem('LedgerNm', 'Krishnan Packaging Co');
    localStorage.setItem('nCustID', '301');
  });
}

/** The demo names no customer's account as the default: the customer taps the account to pay into. */
async function chooseAccount(page: Page, code = DEFAULT_ACCOUNT): Promise<void> {
  await page.locator('#divPayAccounts .account-box', { hasText: code }).click();
  // Waiting for the label confirms that the tap was taken before a caller types an amount and
  // presses Pay Now.
  await expect(page.locator('#lblPayInto')).toContainText(code);
}

async function openPayNowFromMenu(page: Page): Promise<void> {
  await page.goto('/menu.html');
  await page.getByRole('link', { name: 'Pay Now' }).click();
  await page.waitForURL(/\/paynow\.html$/);
  // The address changes before the screen's script need have run, so the account is tapped only
  // once appScreen exists.
  await page.waitForFunction(() => window.appScreen !== undefined);
  await chooseAccount(page);
}

test.describe('pay now', () => {
  test.beforeEach(async ({ page }) => {
    await signedInAsMeera(page);
  });

  test('with receipts off, pays through the page in the dialog; the accounts screen shows the outcome once and the new balance', async ({ page, context }) => {
    // Set before the screens of this test are opened, so that both the accounts and the payment
    // screen load with receipts off.
    await withSettings(context, { receipts: false });
    await openAccounts(page);
    // The balance is read first and the result compared with it, so the test does not rest on a
    // fixed starting figure.
    const before = await balanceOnList(page, DEFAULT_ACCOUNT);

    await openPayNowFromMenu(page);
    await expect(page.locator('#lblLedger')).toHaveText('Krishnan Packaging Co');
    await page.locator('#txtPayment').fill('250.50');
    // The wait is started before the click and awaited after it; started afterwards, it could miss
    // a request that had already gone out.
    const pageRequest = page.waitForRequest((r) => r.url().includes('/ShowPaymentPage.aspx'));
    await page.locator('#btnPayNow').click();
    const address = new URL((await pageRequest).url());
    // Compared as one string, so the order of the parameters counts as well as their values, and
    // the amount must keep its trailing zero: 250.50, not 250.5.
    expect(address.pathname + address.search).toBe(`/ShowPaymentPage.aspx?CustId=${DEFAULT_ACCOUNT}&amount=250.50&PG=1&ClientID=SUNRISE-DEMO`);

    await expect(page.locator('#paynowModal')).toBeVisible();
    await expect(page.locator('#paynowTitle')).toHaveText('Payment Status');
    await expect(frame(page).locator('#amount')).toHaveText('₹ 250.50');
    await expect(frame(page).locator('#account')).toContainText(DEFAULT_ACCOUNT);

    await frame(page).getByRole('button', { name: 'Pay' }).click();
    await page.waitForURL(/\/bankdetail\.html\?cPayMessage=Payment%20successfully%20paid\.$/);
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).locator('.popup-body')).toHaveText('Payment successfully paid.');
    // Balances are floating-point sums, so they are compared to within half a paisa rather than
    // for equality.
    expect(await balanceOnList(page, DEFAULT_ACCOUNT)).toBeCloseTo(before + 250.5, 2);

    await popup(page).getByRole('button', { name: 'Close' }).click();
    await page.locator('#btnRefresh').click();
    await expect(page.locator('#divAccounts .info-box').first()).toBeVisible();
    await expect(popup(page)).toBeHidden();
  });

  test('with receipts off, "Fail" on the page ends on the accounts screen with the failure message and the balance unchanged', async ({ page, context }) => {
    await withSettings(context, { receipts: false });
    await openAccounts(page);
    const before = await balanceOnList(page, DEFAULT_ACCOUNT);
    await openPayNowFromMenu(page);
    await page.locator('.pay-preset', { hasText: '1,000' }).click();
    // The preset is labelled with a grouping comma, but the field must receive plain digits.
    await expect(page.locator('#txtPayment')).toHaveValue('1000');
    await page.locator('#btnPayNow').click();
    await frame(page).getByRole('button', { name: 'Fail' }).click();
    await page.waitForURL(/\/bankdetail\.html\?cPayMessage=Payment%20failed%20to%20pay\.$/);
    await expect(popup(page).locator('.popup-body')).toHaveText('Payment failed to pay.');
    expect(await balanceOnList(page, DEFAULT_ACCOUNT)).toBeCloseTo(before, 2);
  });

  // Several of these would slip through a loose conversion: Number('1e3') is 1000,
  // parseFloat('12abc') is 12 and Number('') is 0. The names go into the test titles, which must
  // differ within the file.
  for (const [name, typed] of [
    ['empty', ''],
    ['negative', '-5'],
    ['in exponent form', '1e3'],
    ['with three decimals', '12.345'],
    ['letters', 'abc'],
    ['letters after a number', '12abc'],
    ['zero', '0'],
  ] as const) {
    test(`an amount ${name} is refused with a pop-up and nothing is sent`, async ({ page }) => {
      await page.goto('/paynow.html');
      await page.waitForFunction(() => window.appScreen !== undefined);
      await chooseAccount(page);
      // Listening starts before the click, and the list is checked only after the pop-up has
      // appeared, when the screen has already answered the press.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('ShowPaymentPage')) sent.push(r.url());
      });
      await page.locator('#txtPayment').fill(typed);
      await page.locator('#btnPayNow').click();
      await expect(popup(page).locator('.popup-body')).toHaveText(AMOUNT_MESSAGE);
      await expect(page.locator('#paynowModal')).toBeHidden();
      expect(sent).toEqual([]);
    });
  }

  test('offline: the pop-up offers Retry and Exit, opens no dialog, and Retry closes it', async ({ page, context }) => {
    await page.goto('/paynow.html');
    await page.waitForFunction(() => window.appScreen !== undefined);
    await chooseAccount(page);
    await page.locator('#txtPayment').fill('10');
    // The network goes only after the screen has started and the account is chosen, so the payment
    // step is the first to meet its absence.
    await context.setOffline(true);
    await page.locator('#btnPayNow').click();
    await expect(popup(page).locator('.popup-body')).toContainText('The app is no longer connected to the server.');
    await expect(popup(page).getByRole('button', { name: 'Exit' })).toBeVisible();
    await expect(page.locator('#paynowModal')).toBeHidden();
    // The network is still off at this point, so the pop-up closes because of Retry itself and not
    // because a connection came back.
    await popup(page).getByRole('button', { name: 'Retry' }).click();
    await expect(popup(page)).toBeHidden();
    await context.setOffline(false);
  });

  test('a page called with a code wrapped in quotes pays that code, trimmed and padded as the account list has it', async ({ page }) => {
    // The query decodes to a quoted ' 30400000001 ' with a blank at each end. Without quotes and
    // blanks eleven digits remain, and one leading zero makes the twelve of 030400000001. No
    // account is tapped here; the link alone chooses it.
    await page.goto('/paynow.html?cAccCode=%27%2030400000001%20%27');
    await page.waitForFunction(() => window.appScreen !== undefined);
    await expect(page.locator('#lblPayInto')).toContainText('030400000001');
    await page.locator('#txtPayment').fill('5');
    const pageRequest = page.waitForRequest((r) => r.url().includes('/ShowPaymentPage.aspx'));
    await page.locator('#btnPayNow').click();
    expect(new URL((await pageRequest).url()).searchParams.get('CustId')).toBe('030400000001');
    await expect(frame(page).locator('#account')).toContainText('030400000001');
  });

  for (const [from, referer] of [
    ['a link of another site', 'https://elsewhere.example/offer.html'],
    ['an address typed in', undefined],
  ] as const) {
    test(`the accounts screen opened by ${from} with a payment message shows no message`, async ({ page }) => {
      // The address carries the same message that a finished payment does; only the referrer
      // differs, being either another site or absent. The message in the address must therefore
      // not be enough to show the pop-up.
      await page.goto('/bankdetail.html?cPayMessage=Payment%20successfully%20paid.', referer ? { referer } : {});
      // The message would be shown as the list is placed, in the same step.
      await expect(page.locator('#divAccounts .info-box').first()).toBeVisible();
      await expect(popup(page)).toBeHidden();
    });
  }

  test('a code handed on in a link is named in the dialog, not hidden under the ledger heading', async ({ page }) => {
    await page.goto('/paynow.html?cAccCode=%27000000305001%27');
    await page.waitForFunction(() => window.appScreen !== undefined);
    await expect(page.locator('#lblLedger')).toHaveText('Krishnan Packaging Co');
    // The simulator refuses another customer's account at once; held here, the dialog stays
    // open for reading what it names.
    await page.route('**/ShowPaymentPage.aspx*', () => {});
    await page.locator('#txtPayment').fill('99.50');
    await page.locator('#btnPayNow').click();
    await expect(page.locator('#paynowModal')).toBeVisible();
    // The heading still shows the stored ledger name while the link names another account, so the
    // dialog's description must state the account and amount really being paid.
    await expect(page.getByRole('dialog', { name: 'Payment Status' })).toHaveAccessibleDescription('Paying ₹ 99.50 into Job Work Account 000000305001');
  });
});

test.describe('leaving the payment', () => {
  // tap() needs a context with touch enabled, so hasTouch is required by the tests below.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test.beforeEach(async ({ page }) => {
    await signedInAsMeera(page);
  });

  for (const how of ['the close control', 'Escape'] as const) {
    test(`${how} abandons the payment, says so, and nothing is paid`, async ({ page }) => {
      await openAccounts(page);
      const before = await balanceOnList(page, DEFAULT_ACCOUNT);
      await openPayNowFromMenu(page);
      await page.locator('#txtPayment').fill('40');
      await page.locator('#btnPayNow').tap();
      // Waiting for the amount inside the frame makes sure the payment page is really open before
      // it is abandoned.
      await expect(frame(page).locator('#amount')).toHaveText('₹ 40.00');
      const close = page.getByRole('button', { name: 'Close the payment page' });
      await expect(close).toBeInViewport();
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await close.tap();
      await expect(page.locator('#paynowModal')).toBeHidden();
      await expect(popup(page).locator('.popup-body')).toHaveText('Payment abandoned: you closed the payment page before it finished.');
      // The address has no cPayMessage, so the customer stays on this screen instead of being sent
      // to the accounts list with an outcome.
      await expect(page).toHaveURL(/\/paynow\.html$/);
      await popup(page).getByRole('button', { name: 'Close' }).tap();
      // The customer can start again at once.
      await page.locator('#btnPayNow').tap();
      // This second payment is left by navigating away, so the balance check below covers both the
      // abandoned payment and the unfinished one.
      await expect(page.locator('#paynowModal')).toBeVisible();
      await openAccounts(page);
      expect(await balanceOnList(page, DEFAULT_ACCOUNT)).toBeCloseTo(before, 2);
    });
  }

  test('the payment dialog at 360x640', async ({ page }, testInfo) => {
    await openPayNowFromMenu(page);
    await page.locator('#txtPayment').fill('250.50');
    await page.locator('#btnPayNow').tap();
    await expect(frame(page).locator('#amount')).toHaveText('₹ 250.50');
    const box = await page.locator('#paynowModal').boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null and
    // fails against true. Otherwise all four edges must lie within the 360 by 640 screen.
    expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 640).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('payment-dialog-360.png') });
  });
});

test.describe('starting Pay Now on a phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('the accounts arriving above the amount move nothing in view', async ({ page }) => {
    await signedInAsMeera(page);
    await watchLayoutShifts(page);
    // The accounts come a moment after the first frame, as on a mobile network.
    await page.route('**/executequeryKLOR', async (route) => {
      // Only the call that fetches the accounts is held back, by 400 ms; other calls go on at
      // once. A request without a body has null post data, hence the empty string.
      if ((route.request().postData() ?? '').includes('Customer_GetAllAccountByClient')) await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.goto('/paynow.html');
    await expect(page.locator('#divPayAccounts .account-box').first()).toBeVisible();
    await expect(page.locator('#txtPayment')).toBeVisible();
    // Read only after the delayed accounts are visible, so any movement their arrival caused is
    // already in the total.
    expect(await layoutShiftTotal(page)).toBeLessThan(0.02);
    // The amount is there to type once the account is chosen.
    await chooseAccount(page);
    await page.locator('#txtPayment').fill('75');
    await expect(page.locator('#btnPayNow')).toBeEnabled();
  });
});
