// Every dead end says what to do next, on a small phone with touch: screens that need a ledger
// say so in place and let Back leave them, a phone signed out by another phone is told why and
// loses what it kept, the sign-in shows only the step that applies, the enquiry form suggests
// nothing and names the field at fault, and the demo's management user can be reached.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs, signInAsNewCustomer } from './support/session';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

const popup = (page: Page) => page.locator('#fadePop');
/**
 * Unset or empty, this turns every call of shot into a no-op, so ordinary runs write no pictures.
 */
const SHOTS = process.env['JOURNEY_SHOTS'];

/** A screenshot for the record when JOURNEY_SHOTS names a folder; nothing otherwise. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads the outbox and takes the first entry for the number, so it gives the newest password only
 * as long as the outbox lists the newest message first.
 */
async function latestOtp(context: BrowserContext, url: string, mobile: string): Promise<string> {
  const all = (await (await context.request.get(`${url}outbox.json`)).json()) as { mobile: string; text: string }[];
  // The word boundaries demand exactly four digits standing alone, so four digits from the middle
  // of a ten-digit mobile number do not count as the password.
  const code = /\b(\d{4})\b/.exec(all.find((m) => m.mobile === mobile)?.text ?? '')?.[1];
  // Failing here names the number; otherwise the test would fill in an undefined password and fail
  // later with a less clear message.
  if (code === undefined) throw new Error(`no one-time password sent to ${mobile}`);
  return code;
}

/** The key the phone's receipts are kept under, as the app files them for its registered user. */
function receiptsKey(userId: number, name: string): string {
  // The loop is the 32-bit FNV-1a hash. It must agree with the app's own step by step, or the test
  // would plant its receipt under a key the app does not look at. An empty name leaves this
  // starting value unchanged.
  let hash = 0x811c9dc5;
  // The hash runs over UTF-8 bytes, not characters, so an accented letter contributes two rounds.
  for (const unit of new TextEncoder().encode(name)) {
    hash ^= unit;
    // Math.imul keeps the low 32 bits but gives a signed number; the shift makes it unsigned,
    // since a negative one would print with a minus sign in the key.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Padding keeps the hash at eight digits: user 7 with hash 0xabc gives receipts:7-00000abc.
  return `receipts:${userId}-${hash.toString(16).padStart(8, '0')}`;
}

async function kept(page: Page, key: string): Promise<string | undefined> {
  // After a navigation the hook is missing for a while, so each read waits for the screen to
  // start.
  await page.waitForFunction(() => window.appScreen !== undefined);
  // A key that is not stored reads as undefined, which is what the tests wait for after a removal.
  return page.evaluate((k) => window.appScreen!.platform.kept.get(k), key);
}

test.describe('screens that need a ledger', () => {
  test('Ledger, the ledger list and Back: the ledger screen says a ledger is needed and Back leaves it', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await page.goto('/ledgerlist.html');
    await page.locator('#divLedgerList .info-box', { hasText: 'Krishnan Packaging Co' }).tap();
    await page.locator('.menu-tile', { hasText: 'Ledger' }).tap();
    // A first row proves that the choice of ledger worked, so the empty screen later on comes from
    // going back to the list and not from a failed choice.
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
    await page.getByRole('link', { name: 'Ledger list' }).tap();
    await expect(page.locator('#divLedgerList .info-box')).toHaveCount(3);

    // The phone's back key lands on the ledger screen, which now stays and says why it is empty.
    await page.goBack();
    await expect(page).toHaveURL(/\/ledgerdetail\.html$/);
    // A locator is looked up anew at each use, so this one keeps working on the ledger and request
    // screens after the navigations below.
    const notice = page.locator('#divLedgerNeeded');
    await expect(notice).toContainText('No ledger chosen');
    // Being in the viewport means the way out can be seen on a screen 640 pixels high without
    // scrolling.
    await expect(notice.getByRole('link', { name: 'Choose a ledger' })).toBeInViewport();
    // The table body must be absent altogether, not just empty, so the notice stands in place of
    // the table.
    await expect(page.locator('#tbBody')).toHaveCount(0);
    await shot(page, '5-ledger-after-back');

    // Back again leaves it for the menu; its Ledger tile shows the same notice, and Back leaves that too.
    await page.goBack();
    // A single step back reaches the menu, which shows that the notice neither redirects nor adds
    // an entry of its own to the history.
    await expect(page).toHaveURL(/\/menu\.html$/);
    await page.locator('.menu-tile', { hasText: 'Ledger' }).tap();
    await expect(page).toHaveURL(/\/ledgerdetail\.html$/);
    await expect(notice).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/menu\.html$/);

    // Request works without a ledger; only the statement asks for one, in place.
    await page.locator('.menu-tile', { hasText: 'Request' }).tap();
    await expect(page).toHaveURL(/\/request\.html$/);
    await page.getByRole('button', { name: 'Account statement' }).tap();
    // The address is checked again after the tap because the request for a ledger must appear in
    // place, without leading away from the request screen.
    await expect(page).toHaveURL(/\/request\.html$/);
    await expect(notice).toContainText('An account statement is made for one ledger.');
    await shot(page, '5-request-statement');
    await page.goBack();
    await expect(page).toHaveURL(/\/menu\.html$/);

    // The one tap leads to the choice, and the ledger then shows.
    await page.locator('.menu-tile', { hasText: 'Ledger' }).tap();
    await notice.getByRole('link', { name: 'Choose a ledger' }).tap();
    await page.locator('#divLedgerList .info-box', { hasText: 'Krishnan Packaging Co' }).tap();
    await page.locator('.menu-tile', { hasText: 'Ledger' }).tap();
    await expect(page.locator('#tbBody tr').first()).toBeVisible();
  });
});

test('a phone signed out by another phone is told why, drops what it kept and is led to register', async ({ browser, backOffice }) => {
  // The two contexts share no storage or cookies, so each acts as a phone of its own. The base
  // address is that of this test's back office.
  const phone = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, baseURL: backOffice.url };
  const oldContext = await browser.newContext(phone);
  const newContext = await browser.newContext(phone);
  try {
    const oldPhone = await oldContext.newPage();
    const user = await signInAs(oldPhone, demoCustomers.meera);
    await oldPhone.goto('/ledgerlist.html');
    await expect(oldPhone.locator('.ledger-name').first()).toHaveText('Krishnan Packaging Co');
    // The receipt is planted directly in storage, so no payment has to be made. Its payee number
    // is the text searched for at the end.
    const receipt = JSON.stringify([{ id: 'r1', what: 'Pay now', to: '000000303001', amount: '250.00', outcome: 'Paid', at: '2026-12-31T10:00:00Z' }]);
    await oldPhone.evaluate(([k, v]) => window.appScreen!.platform.kept.set(k, v), [receiptsKey(user.userId, user.name), receipt] as const);
    // The dashboard copy must exist before the sign-out; otherwise finding it gone later would
    // prove nothing.
    await expect.poll(() => kept(oldPhone, 'last-known:index')).toBeDefined();

    // The same number is registered and confirmed on another phone.
    const newPhone = await newContext.newPage();
    // With customer=existing the form offers Sign in; without it, as in the sign-in tests below,
    // the button reads Register.
    await newPhone.goto('/sign-in.html?customer=existing');
    await newPhone.getByLabel('Name', { exact: true }).fill('Meera Krishnan');
    await newPhone.getByLabel('Mobile number').fill('9876500003');
    await newPhone.getByRole('button', { name: 'Sign in' }).tap();
    await popup(newPhone).getByRole('button', { name: 'Close' }).tap();
    // The outbox is read only after the pop-up has been closed, by which time the password has
    // been sent.
    await newPhone.getByLabel('One-time password').fill(await latestOtp(newContext, backOffice.url, '9876500003'));
    await newPhone.getByRole('button', { name: 'Confirm' }).tap();
    await expect(newPhone).toHaveURL(/\/index\.html$/);

    // The old phone learns of the change on its next screen load; nothing is pushed to it while it
    // stays idle in this test.
    await oldPhone.goto('/joblist.html');
    await expect(popup(oldPhone).locator('.popup-body')).toHaveText(
      'This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here. ',
    );
    await oldPhone.waitForTimeout(1000);
    await shot(oldPhone, '9-signed-out');
    // Polled, because the pop-up can be visible before the removal has finished. Both the receipts
    // and the last known dashboard must go.
    await expect.poll(() => kept(oldPhone, receiptsKey(user.userId, user.name))).toBeUndefined();
    await expect.poll(() => kept(oldPhone, 'last-known:index')).toBeUndefined();
    await popup(oldPhone).getByRole('button', { name: 'Register' }).tap();
    // The button reads Register, yet it leads to the form for existing customers, since the number
    // is already known.
    await expect(oldPhone).toHaveURL(/\/sign-in\.html\?customer=existing$/);
    await expect(oldPhone.getByRole('heading', { name: 'Sign in on this phone' })).toBeVisible();
    await oldPhone.goto('/receipts.html');
    await expect(oldPhone.locator('body')).not.toContainText('000000303001');
  } finally {
    // In a finally block, so both phones are closed even when a check above fails.
    await oldContext.close();
    await newContext.close();
  }
});

test.describe('sign-in', () => {
  test('marks fields once left or submitted, shows the password step once sent, says a new one went, and keeps it on return', async ({ page, context, backOffice }) => {
    // The prefix and the last eight digits of the clock make a ten-digit number: 1700000012345
    // gives 9300012345. A fixed number could already be registered from an earlier run on the same
    // data.
    const mobile = `93${String(Date.now()).slice(-8)}`;
    await page.goto('/sign-in.html');
    const name = page.getByLabel('Name', { exact: true });
    await expect(name).toBeVisible();
    // An untouched form shows no complaints; the marks appear only after the empty form is
    // submitted below.
    await expect(page.getByText('Required')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Confirm' })).toBeHidden();
    await shot(page, '10-sign-in-start');
    await page.getByRole('button', { name: 'Register' }).tap();
    await expect(page.getByText('Required').first()).toBeVisible();

    await name.fill('Tara Newcomer');
    await page.getByLabel('Mobile number').fill(mobile);
    await page.getByRole('button', { name: 'Register' }).tap();
    // Playwright trims and collapses white space when it compares a text, so the trailing blank
    // makes no difference here.
    await expect(popup(page).locator('.popup-body')).toHaveText('OTP has been sent. ');
    await popup(page).getByRole('button', { name: 'Close' }).tap();
    const message = page.locator('#lblOtpMsg');
    await expect(message).toHaveText(`Enter the 4-digit password sent to ${mobile}.`);
    await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();

    await page.getByRole('button', { name: 'Send a new password' }).tap();
    // The wording differs from the first message, so the customer can tell that the second tap did
    // something.
    await expect(message).toHaveText(`A new password has been sent to ${mobile}. Enter it above.`);
    await shot(page, '10-new-password-sent');

    // The customer leaves to read the message and comes back: the step is still there.
    await page.goto('/loginpage.html');
    // Both steps are full page loads, so the pending password step has to come from something
    // stored; the page's memory is gone by now.
    await page.goto('/sign-in.html');
    await expect(page.getByLabel('One-time password')).toBeVisible();
    // The step to act on is in view and ready to type in, not below the form on a small phone.
    await expect(page.getByLabel('One-time password')).toBeInViewport();
    await expect(page.getByLabel('One-time password')).toBeFocused();
    await expect(page.getByLabel('Mobile number')).toHaveValue(mobile);
    // The number stays locked while a password is pending, so the code entered belongs to the
    // number shown.
    await expect(page.getByLabel('Mobile number')).toBeDisabled();
    // Two passwords have gone to this number by now, so the lookup depends on the outbox listing
    // the later one first.
    await page.getByLabel('One-time password').fill(await latestOtp(context, backOffice.url, mobile));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test('a blocked phone sees the wait end with what it means', async ({ page }) => {
    await page.route('**/executeDataSetKLOR', async (route) => {
      // The other procedure calls share this address, so they are passed on and only the device
      // check is answered here.
      if (!(route.request().postData() ?? '').includes('Cust_CheckDevice')) return route.continue();
      // The reply is JSON within JSON: the status list is turned into a string first and then
      // placed in the Result column of the only row of the only table.
      const result = JSON.stringify([{ status: -3, message: 'This phone may not use the app.', data: [] }]);
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ msg: [[{ Result: result }]] }) });
    });
    await page.goto('/sign-in.html');
    await expect(popup(page).locator('.popup-body')).toHaveText('This phone may not use the app. ');
    await expect(page.locator('#divLoader')).toBeHidden();
    // This text stays on the page itself, so the customer still knows what to do once the pop-up
    // is closed.
    await expect(page.locator('#lblCheckEnded')).toHaveText('This phone may not use the app. Please contact the business to use the app on this phone.');
    await shot(page, '10-blocked');
  });

  test('a number with no ledgers is told what that means and what to do', async ({ page, context, backOffice }) => {
    // The prefix 94 keeps this number apart from the one made with 93 above, even if both are
    // built in the same millisecond.
    await signInAsNewCustomer(context, backOffice, { name: 'Nila Newcomer', mobile: `94${String(Date.now()).slice(-8)}` });
    await page.goto('/ledgerlist.html');
    await expect(popup(page).locator('.popup-body')).toHaveText('No record found. ');
    await popup(page).getByRole('button', { name: 'Close' }).tap();
    const notice = page.locator('#divNoLedger');
    await expect(notice).toContainText('No ledger for this mobile number yet');
    await expect(notice.getByRole('link', { name: 'Ask to become a customer' })).toBeInViewport();
    await shot(page, '10-no-ledgers');
  });
});

test('the enquiry form takes digits only as the mobile number, suggests no state or reason, and a refusal names the field', async ({ page }) => {
  await page.goto('/register.html');
  // Waits until the list of states has been filled, since the checks on the chosen option need
  // options to be there.
  await expect(page.locator('#ddlState option')).not.toHaveCount(0);
  // The value 0 belongs to the prompt, so no real state is preselected for the customer to send
  // unnoticed.
  await expect(page.locator('#ddlState')).toHaveValue('0');
  await expect(page.locator('#ddlState option:checked')).toHaveText('Choose your state');
  await expect(page.locator('#ddlReason option:checked')).toHaveText('Choose a reason');
  const mobile = page.locator('#txtMobile');
  await mobile.tap();
  // Typed key by key, unlike fill, which sets the value in one go and would pass by any filter
  // that acts on single keys.
  await mobile.pressSequentially('98765abc12');
  // Moving to another field makes the number field lose focus, so a clean-up done on leaving has
  // also run before the check.
  await page.locator('#txtFirstName').tap();
  await expect(mobile).not.toHaveValue('98765abc12');
  await page.locator('#txtFirstName').fill('Ravi');
  await page.locator('#txtLastName').fill('Dsouza');
  // An address longer than the back office takes: it says which field.
  await page.locator('#txtAddress').fill('12 Mill Road '.repeat(30));
  // Replaces the typed mixture with a valid ten-digit number, so that the refusal concerns the
  // address and not the mobile number.
  await mobile.fill('9123456780');
  await page.locator('#btnSubmit').tap();
  // The address is 13 characters repeated 30 times, 390 in all. The refusal calls the field
  // Address, the customer's word, not by its id in the page.
  await expect(popup(page).locator('.popup-body')).toHaveText('User Create Fail. Address: this field is missing or not valid. ');
  await shot(page, '10-enquiry-refused');
});

test('about shows real captions, no placeholder', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await page.goto('/about.html');
  // Restricted to the visible slide, because the text check needs exactly one matching caption.
  await expect(page.locator('.about-slide:visible .about-caption')).toHaveText('Printed on our own presses');
  await expect(page.locator('body')).not.toContainText('Caption Text');
});

test('the demo offers a way in as the management user, whose reports show figures', async ({ page }) => {
  await page.goto('/outbox');
  await page.getByRole('link', { name: 'Use the app as the management user' }).tap();
  await expect(page).toHaveURL(/\/demo\/asha$/);
  await shot(page, '12-demo-asha');
  await page.getByRole('button', { name: "Use this browser as Asha Patel's demo phone" }).tap();
  await expect(page).toHaveURL(/\/ledgerlist\.html$/);
  // Three ledgers must be listed before the first is tapped, so the tap does not meet a list still
  // being filled.
  await expect(page.locator('.ledger-name')).toHaveCount(3);
  // As the page says: a ledger, the menu's Order tile, and the report from the dashboard.
  await page.locator('#divLedgerList .info-box').first().tap();
  await page.locator('.menu-tile', { hasText: 'Order' }).tap();
  await page.locator('#divItems').getByRole('link', { name: 'Demand and collection' }).tap();
  await expect(page).toHaveURL(/\/collection\.html$/);
  // An exact count of six rows shows that the report has data for this user; an empty or refused
  // report would have none.
  await expect(page.locator('#tbBody tr')).toHaveCount(6);
});
