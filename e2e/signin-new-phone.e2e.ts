// A customer on a phone the back office does not know, on a phone screen with touch: the
// existing-customer choice, the password step only once a password was sent, and a new phone
// that takes the registration over from the old one.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, type BackOffice } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const popup = (page: Page) => page.locator('#fadePop');

/**
 * Reads the outbox once, without retrying, so the message must already be there when this is
 * called. `find` stops at the first entry for the number, so the outbox's order decides which
 * password comes back.
 */
async function latestOtp(request: APIRequestContext, backOffice: BackOffice, mobile: string): Promise<string> {
  const all = (await (await request.get(`${backOffice.url}outbox.json`)).json()) as { mobile: string; text: string }[];
  // Only a run of exactly four digits standing alone matches: "code 4821 for you" gives 4821,
  // while a ten-digit mobile number in the text is passed over. With no message for the number the
  // search runs on an empty text, and the next line throws.
  const code = /\b(\d{4})\b/.exec(all.find((m) => m.mobile === mobile)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no one-time password sent to ${mobile}`);
  return code;
}

async function expectAlert(page: Page, body: string): Promise<void> {
  // A string given to `toHaveText` must match the whole text, whitespace normalized, so a longer
  // message fails too.
  await expect(popup(page)).toBeVisible();
  await expect(popup(page).locator('.popup-body')).toHaveText(`${body} `);
}

async function closeAlert(page: Page): Promise<void> {
  await popup(page).getByRole('button', { name: 'Close' }).tap();
  // Waits until the pop-up is gone, so the next step does not act on a screen it still covers.
  await expect(popup(page)).toBeHidden();
}

async function fillRegistration(page: Page, name: string, mobile: string): Promise<void> {
  // Without `exact` the label would match as a substring in any case, and `fill` fails when
  // several fields match.
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Mobile number').fill(mobile);
}

test('"I\'m an existing customer" leads to a sign-in form headed for an existing customer', async ({ page }) => {
  await page.goto('/loginpage.html');
  await page.getByRole('button', { name: "I'm an existing customer" }).tap();
  await expect(page).toHaveURL(/\/sign-in\.html\?customer=existing$/);
  const card = page.locator('#divRegister .signin-card').first();
  await expect(card.getByRole('heading')).toHaveText('Sign in on this phone');
  await expect(card).not.toContainText('Register this phone');
  await expect(card.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // `getByRole` passes over hidden elements, so the count is 0 whether the button is absent or
  // only hidden.
  await expect(card.getByRole('button', { name: 'Register' })).toHaveCount(0);

  // The new-customer choice keeps the registration wording.
  await page.goto('/loginpage.html');
  await page.getByRole('button', { name: "I'm a new customer" }).tap();
  // The `$` right after `.html` makes this fail if `?customer=existing` is still in the address.
  await expect(page).toHaveURL(/\/sign-in\.html$/);
  await expect(page.locator('#divRegister .signin-card').first().getByRole('heading')).toHaveText('Register this phone');
});

test('the password step shows only once a password was sent', async ({ page }) => {
  await page.goto('/sign-in.html');
  // Checked first because `toBeHidden` also passes when nothing matches, as on a page that has not
  // drawn its form yet.
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
  await expect(page.getByLabel('One-time password')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Confirm' })).toBeHidden();
});

test('a new phone that proves the number takes the registration over and the old phone is signed out', async ({ browser, backOffice }) => {
  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL: backOffice.url };
  // Each context has its own cookies and storage, which makes the two pages separate phones. Their
  // pages bypass the `page` fixture, so its console and policy checks do not cover them.
  const oldContext = await browser.newContext(phone);
  const newContext = await browser.newContext(phone);
  try {
    const oldPhone = await oldContext.newPage();
    await signInAs(oldPhone, demoCustomers.meera);
    await oldPhone.goto('/ledgerlist.html');
    // Proves the old session works before the takeover, so the sign-out seen later comes from the
    // new phone's registration.
    await expect(oldPhone.locator('.ledger-name').first()).toHaveText('Krishnan Packaging Co');

    const newPhone = await newContext.newPage();
    await newPhone.goto('/loginpage.html');
    await newPhone.getByRole('button', { name: "I'm an existing customer" }).tap();
    await fillRegistration(newPhone, 'Meera Krishnan', '9876500003');
    await newPhone.getByRole('button', { name: 'Sign in' }).tap();
    // The alert has to come before the outbox is read, since it shows that the password was sent.
    await expectAlert(newPhone, 'OTP has been sent.');
    await closeAlert(newPhone);
    await newPhone.getByLabel('One-time password').fill(await latestOtp(newContext.request, backOffice, '9876500003'));
    await newPhone.getByRole('button', { name: 'Confirm' }).tap();
    await expect(newPhone).toHaveURL(/\/index\.html$/);
    await newPhone.goto('/ledgerlist.html');
    // An array checks the number of ledgers and their order as well as their names.
    await expect(newPhone.locator('.ledger-name')).toHaveText(['Krishnan Packaging Co', 'Krishnan Wedding Cards Co', 'श्री गणेश Printers']);

    // The old phone's session has ended: its next request says why and leads to the registration.
    await oldPhone.goto('/ledgerlist.html');
    await expectAlert(oldPhone, 'This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here.');
    await expect(oldPhone.locator('.ledger-name')).toHaveCount(0);
    await popup(oldPhone).getByRole('button', { name: 'Register' }).tap();
    await expect(oldPhone).toHaveURL(/\/sign-in\.html\?customer=existing$/);
    await expect(oldPhone.getByLabel('Name', { exact: true })).toBeVisible();
  } finally {
    // These contexts are opened by hand, so they are closed here even when an expectation above
    // fails.
    await oldContext.close();
    await newContext.close();
  }
});
