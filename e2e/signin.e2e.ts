// Signing a phone in through the welcome and sign-in screens in Chromium against the stand-in
// back office: a new phone registers and confirms its one-time password, a known phone goes
// straight to the ledger list, offline pop-ups with Retry, the form's checks, hostile names and
// the resend of a password.
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { parseCall } from '../app/src/server_link/grammar';
import { expect, test, type BackOffice } from './support/fixtures';
import { failedLoad } from './support/faults';

/**
 * expectPopup compares the whole body, so this text must equal the app's wording exactly.
 */
const OFFLINE_MSG =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry.';

/** A ten-digit number no other journey uses; demo customers' numbers start with 98765. */
function freshMobile(): string {
  // The random part runs from 0 to 999999999 and is padded to nine digits, so 42 gives 7000000042.
  // The leading 7 keeps the number clear of the demo customers.
  return `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

interface OutboxMessage {
  readonly mobile: string;
  readonly text: string;
}

/**
 * Filtering keeps the outbox's order, which latestOtp relies on when it takes the first entry as
 * the newest. A number without messages gives an empty list, not an error.
 */
async function messagesTo(request: APIRequestContext, backOffice: BackOffice, mobile: string): Promise<OutboxMessage[]> {
  const res = await request.get(`${backOffice.url}outbox.json`);
  const all = (await res.json()) as OutboxMessage[];
  return all.filter((m) => m.mobile === mobile);
}

/** The four digits of the newest message to the number. */
async function latestOtp(request: APIRequestContext, backOffice: BackOffice, mobile: string): Promise<string> {
  // With no messages `newest` is undefined, the search runs on an empty text, and the function
  // ends in the error below instead of returning a wrong code.
  const [newest] = await messagesTo(request, backOffice, mobile);
  const code = /\b(\d{4})\b/.exec(newest?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no one-time password sent to ${mobile}`);
  return code;
}

/** The procedure-call texts posted to the data-set endpoint from now on. */
function dataSetCalls(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after this function has returned.
  // Start it before the action under test, because earlier requests are not recorded.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('executeDataSetKLOR')) seen.push(new URLSearchParams(r.postData() ?? '').get('querys') ?? '');
  });
  return seen;
}

/**
 * Decodes the form-encoded body, so callers compare the call text as the app composed it. A
 * request without a body or without this field gives an empty string, which matches no procedure.
 */
function querysOf(r: Request): string {
  return new URLSearchParams(r.postData() ?? '').get('querys') ?? '';
}

/**
 * Builds a predicate for waitForRequest. The space after the name makes the match end there, so a
 * procedure whose name merely begins with the same letters is not taken for it.
 */
function calls(name: string): (r: Request) => boolean {
  return (r) => r.url().includes('executeDataSetKLOR') && querysOf(r).startsWith(`exec ${name} `);
}

/** The JSON members of a call's one single-quoted argument. */
function jsonMembers(querys: string): Record<string, unknown> {
  // The text is read with the app's own grammar, so its quoting is undone before the JSON is
  // parsed. A call that does not parse, or whose first argument is not single-quoted, throws here
  // with the reason instead of failing later on a missing member.
  const parsed = parseCall(querys);
  if (!parsed.ok) throw new Error(parsed.error);
  const first = parsed.call.args[0];
  if (first?.form !== 'sq') throw new Error(`no JSON argument in ${querys}`);
  return JSON.parse(first.value) as Record<string, unknown>;
}

const popup = (page: Page) => page.locator('#fadePop');

async function expectPopup(page: Page, title: string, body: string, buttons: string[]): Promise<void> {
  await expect(popup(page)).toBeVisible();
  await expect(popup(page).locator('.popup-title')).toHaveText(title);
  await expect(popup(page).locator('.popup-body')).toHaveText(`${body} `);
  // The array fixes the number and the order of the buttons, so an additional button fails the
  // test as well.
  await expect(popup(page).locator('.popup-footer button')).toHaveText(buttons);
}

/**
 * The form stays hidden until the device check has been answered, so waiting for the name field
 * also means the start of the screen is over.
 */
async function openForm(page: Page): Promise<void> {
  await page.goto('/sign-in.html');
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
}

/** Fills and sends the registration form; ends once the "OTP has been sent." pop-up is closed. */
async function register(page: Page, name: string, mobile: string): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Register' }).click();
  // This pop-up is the sign that the registration was answered, which is why callers may read the
  // outbox directly afterwards.
  await expectPopup(page, 'Alert', 'OTP has been sent.', ['Close']);
  await popup(page).getByRole('button', { name: 'Close' }).click();
  await expect(popup(page)).toBeHidden();
}

/**
 * Does not wait for a result, because callers expect different ones: an error message or a move to
 * the dashboard. fill replaces an earlier attempt, so it can be called repeatedly.
 */
async function confirmOtp(page: Page, code: string): Promise<void> {
  await page.getByLabel('One-time password').fill(code);
  await page.getByRole('button', { name: 'Confirm' }).click();
}

test('a new phone registers, confirms its one-time password and opens the dashboard', async ({ page, request, backOffice, expectConsoleError }) => {
  // The dashboard's own requests are not this journey's; only the address is checked there.
  expectConsoleError(failedLoad);
  await page.goto('/');
  await expect(page).toHaveURL(/\/loginpage\.html$/);
  await page.getByRole('button', { name: "I'm a new customer" }).click();
  await expect(page).toHaveURL(/\/sign-in\.html$/);
  const sent = dataSetCalls(page);
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();

  const mobile = freshMobile();
  await register(page, 'Nisha Rao', mobile);
  // Once a password has been sent, the registration part is locked and only the password can still
  // be entered.
  await expect(page.getByRole('button', { name: 'Register' })).toBeDisabled();
  await expect(page.getByLabel('Name', { exact: true })).toBeDisabled();
  await expect(page.getByLabel('Mobile number')).toBeDisabled();

  const code = await latestOtp(request, backOffice, mobile);
  // Guarantees a wrong guess: 0000 is sent unless that happens to be the real code, and then 1111
  // is.
  await confirmOtp(page, code === '0000' ? '1111' : '0000');
  await expect(page.getByRole('status').filter({ hasText: 'Wrong OTP' })).toHaveText('Wrong OTP. Please try again.');

  // Three digits are stopped by the form's own length check, which has a different message from
  // the server's refusal.
  await confirmOtp(page, '123');
  await expect(page.locator('#lblOtpMsg')).toHaveText('OTP Must Be 4 Digit');

  // Armed only now, after the wrong guess, so the request it catches is the one with the right
  // code.
  const confirmed = page.waitForRequest(calls('Cust_ConfirmOTP'));
  await confirmOtp(page, code);
  expect(jsonMembers(querysOf(await confirmed))).toMatchObject({ strOTP: code });
  await expect(page).toHaveURL(/\/index\.html$/);
  expect(await page.evaluate(() => localStorage.getItem('UserId'))).toMatch(/^\d+$/);
  // The three characters never went to the server.
  expect(sent.filter((q) => q.includes('"strOTP":"123"'))).toEqual([]);
  // Two calls: the wrong guess and the right code. The three-digit entry adds none.
  expect(sent.filter((q) => q.startsWith('exec Cust_ConfirmOTP '))).toHaveLength(2);
});

test('a known phone goes straight to the ledger list, never showing the form', async ({ page, request, backOffice, expectConsoleError }) => {
  // The ledger list and the dashboard are other screens; only their addresses are checked.
  expectConsoleError(failedLoad);
  await openForm(page);
  const mobile = freshMobile();
  await register(page, 'Kavya Known', mobile);
  await confirmOtp(page, await latestOtp(request, backOffice, mobile));
  await expect(page).toHaveURL(/\/index\.html$/);
  const userId = await page.evaluate(() => localStorage.getItem('UserId'));

  // Set from inside the browser through the binding below. A variable in the page itself would be
  // lost when the page moves on to the ledger list.
  let formShown = false;
  await page.exposeBinding('__signinFormShown', () => {
    formShown = true;
  });
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place when they change the form. It must be added before the goto below. Documents without the
  // form are left alone.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const form = document.getElementById('divRegister');
      if (!form) return;
      const report = (): void => {
        if (!form.hidden) void (window as unknown as { __signinFormShown: () => Promise<void> }).__signinFormShown();
      };
      new MutationObserver(report).observe(form, { attributes: true, attributeFilter: ['hidden'] });
    });
  });
  // Waiting for this call proves that the phone was recognised by asking the server, not merely by
  // what it had stored.
  const check = page.waitForRequest(calls('Cust_CheckDevice'));
  await page.goto('/sign-in.html');
  await check;
  await expect(page).toHaveURL(/\/ledgerlist\.html$/);
  // Read only after the ledger list is reached, when the sign-in screen can no longer show its
  // form.
  expect(formShown).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('UserId'))).toBe(userId);
});

test('offline at the start: the device check waits on Retry, and runs once online', async ({ page, context }) => {
  // The screen's files come from the test runner while the browser is offline.
  await page.route('**/*', async (route) => route.fulfill({ response: await route.fetch() }));
  // The route above must exist first, or the page itself could not load. The app still sees a
  // browser that is offline, as only the test runner fetches.
  await context.setOffline(true);
  const sent = dataSetCalls(page);
  await page.goto('/sign-in.html');
  await expectPopup(page, 'Alert', OFFLINE_MSG, ['Retry', 'Exit']);
  await expect(page.getByLabel('Name', { exact: true })).toBeHidden();
  // Playwright reports routed requests too, so an attempted device check would have been recorded
  // here.
  expect(sent).toEqual([]);

  // The network returns before the route is removed, so at no moment is the page without a way to
  // load.
  await context.setOffline(false);
  await page.unroute('**/*');
  const check = page.waitForRequest(calls('Cust_CheckDevice'));
  await popup(page).getByRole('button', { name: 'Retry' }).click();
  await check;
  await expect(popup(page)).toBeHidden();
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
});

test('offline at registration: Retry, Exit; Retry offline asks again; online it checks the device', async ({ page, context }) => {
  await openForm(page);
  await page.getByLabel('Name', { exact: true }).fill('Omar Offline');
  await page.getByLabel('Mobile number').fill(freshMobile());
  // Started after the form is open, so the device check made at the start of the screen is not in
  // the list.
  const sent = dataSetCalls(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Register' }).click();
  await expectPopup(page, 'Alert', OFFLINE_MSG, ['Retry', 'Exit']);

  // Still offline: Retry repeats the start, whose device check finds the phone offline again.
  await popup(page).getByRole('button', { name: 'Retry' }).click();
  await expectPopup(page, 'Alert', OFFLINE_MSG, ['Retry', 'Exit']);
  expect(sent).toEqual([]);

  await context.setOffline(false);
  const check = page.waitForRequest(calls('Cust_CheckDevice'));
  await popup(page).getByRole('button', { name: 'Retry' }).click();
  await check;
  await expect(popup(page)).toBeHidden();
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
  // The typed registration is not sent again by itself; Retry only repeats the start. An empty
  // list would satisfy `every`, but the awaited check above rules that out.
  expect(sent.every((q) => q.startsWith('exec Cust_CheckDevice '))).toBe(true);
});

test('the form sends nothing with an empty name or a nine-digit mobile, and marks the field', async ({ page }) => {
  await openForm(page);
  const sent = dataSetCalls(page);
  const name = page.getByLabel('Name', { exact: true });
  const mobileField = page.getByLabel('Mobile number');
  // This locator hides the helper of the same name inside this test, where the button must be
  // clicked without the helper's wait for a pop-up.
  const register = page.getByRole('button', { name: 'Register' });

  await name.fill('');
  // The mobile is valid here, so the empty name is the only thing that can stop the form.
  await mobileField.fill(freshMobile());
  await register.click();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#txtName-message')).toBeVisible();
  await expect(page.locator('#txtName-message')).toHaveText('Required');

  await name.fill('Asha');
  // Nine digits, one short, with the name now filled in, so this time only the mobile is at fault.
  await mobileField.fill('987654321');
  await register.click();
  await expect(mobileField).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#txtMobile-message')).toHaveText('Enter a 10-digit mobile number');
  await expect(popup(page)).toBeHidden();

  // A sound form goes through: the first registration the server sees is this one.
  const mobile = freshMobile();
  await mobileField.fill(mobile);
  const registration = page.waitForRequest(calls('Cust_UserRegister'));
  await register.click();
  expect(jsonMembers(querysOf(await registration))).toMatchObject({ strMobile: mobile });
  // The recorder has run since before the two refused clicks, so a length of one shows that
  // neither of them sent a registration.
  expect(sent.filter((q) => q.startsWith('exec Cust_UserRegister '))).toHaveLength(1);
});

test('a hostile name reaches the server exactly and runs nowhere', async ({ page }) => {
  // Each part strains a different layer: the apostrophe the single-quoted argument, the double
  // quotes the JSON, the tag the page's markup, and the snowman the character encoding.
  const typed = `O'Neil "Q" <script>window.__x=1</script> ☃`;
  await openForm(page);
  await page.getByLabel('Mobile number').fill(freshMobile());
  const name = page.getByLabel('Name', { exact: true });
  await name.fill(typed);
  // The required-field rule upper-cases a name when it loses focus; a click that leaves the focus
  // in the field keeps the text exactly as typed.
  const registration = page.waitForRequest(calls('Cust_UserRegister'));
  await page.getByRole('button', { name: 'Register' }).dispatchEvent('click');
  const members = jsonMembers(querysOf(await registration));
  expect(members['strCustName']).toBe(typed);
  // Comparing the key list checks the order of the members as well as their names.
  expect(Object.keys(members)).toEqual(['strCustName', 'strMobile', 'strUserToken', 'strDeviceId', 'strLang']);
  expect(members).toMatchObject({ strUserToken: 'KWRM', strLang: 'EN' });
  await expectPopup(page, 'Alert', 'OTP has been sent.', ['Close']);
  expect(await page.evaluate(() => localStorage.getItem('UserName'))).toBe(typed);
  // The script in the name would have set this variable had it run.
  expect(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
  // Scripts of the page itself all have a src, so an inline one could only come from the name
  // being inserted as markup.
  expect(await page.locator('script:not([src])').count()).toBe(0);
});

test('resend sends a new password; the old one no longer works', async ({ page, request, backOffice, expectConsoleError }) => {
  expectConsoleError(failedLoad);
  await openForm(page);
  const mobile = freshMobile();
  await register(page, 'Ravi Resend', mobile);
  const first = await latestOtp(request, backOffice, mobile);
  const before = (await messagesTo(request, backOffice, mobile)).length;

  const resend = page.waitForRequest(calls('Customer_UserRegistrationMobile'));
  await page.getByRole('button', { name: 'Send a new password' }).click();
  // The first argument is left open, while the anchors and the quoted mobile fix the rest. The
  // mobile is digits only, so it needs no escaping in the pattern.
  expect(querysOf(await resend)).toMatch(new RegExp(`^exec Customer_UserRegistrationMobile ".+","${mobile}"$`));
  // The request being sent does not mean the message has been stored. Without this wait, latestOtp
  // could return the old code again.
  await expect.poll(async () => (await messagesTo(request, backOffice, mobile)).length).toBe(before + 1);
  const second = await latestOtp(request, backOffice, mobile);

  // Two four-digit codes can be equal by chance. The first would then be accepted, so the refusal
  // is checked only when they differ.
  if (second !== first) {
    await confirmOtp(page, first);
    await expect(page.locator('#lblOtpMsg')).toHaveText('Wrong OTP. Please try again.');
  }
  await confirmOtp(page, second);
  await expect(page).toHaveURL(/\/index\.html$/);
});
