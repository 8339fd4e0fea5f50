// The enquiry forms in Chromium: with the position granted and refused, the picture reaching the
// FTP folder, the exact enquiry record, and the move to the next screen 1500 ms after it is stored.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { tinyPng } from './fixtures/make_png';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

async function fillForm(page: Page): Promise<void> {
  // The option counts are retried until they hold, so nothing is picked before both lists have
  // been filled.
  await expect(page.locator('#ddlReason option')).toHaveCount(4);
  await expect(page.locator('#ddlState option')).toHaveCount(6);
  await page.getByLabel('First Name').fill('Ravi');
  await page.getByLabel('Last Name').fill('Dsouza');
  await page.getByLabel('Address').fill('12 Mill Road');
  await page.getByLabel('Mobile Number').fill('9123456780');
  // Nothing is chosen for the customer: the state and reason are picked.
  await page.locator('#ddlState').selectOption('5');
  await page.locator('#ddlReason').selectOption('3');
  await page.getByLabel('Amount').fill('25000');
  await page.getByLabel('Remark').fill('new press');
}

/**
 * Takes the JSON out of the posted call and undoes the doubled quotes, so that it''s becomes it's
 * before parsing. If the body is missing or is a different call, the empty string reaches
 * JSON.parse, which throws and fails the test at that point.
 */
function recordOf(postData: string | null): Record<string, unknown> {
  const querys = new URLSearchParams(postData ?? '').get('querys') ?? '';
  const m = /^exec App_newcustomerenquiry '(.*)'$/.exec(querys);
  return JSON.parse((m?.[1] ?? '').replace(/''/g, "'")) as Record<string, unknown>;
}

test('with the position granted the enquiry carries it and the picture name, and moves on to sign-in', async ({ page, context, backOffice, expectConsoleError }) => {
  // Both messages come from the refused upload this test provokes, so they are announced before
  // the page can log them.
  expectConsoleError(/status of 401|FTP upload failed/);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
  // The clock is installed before the page opens, so that the page's own timers run on it and can
  // be stopped and stepped later.
  await page.clock.install();
  await page.goto('/register.html');
  await fillForm(page);
  await expect(page.locator('#ddlReason')).toHaveValue('3');

  // The file chooser and the bridge's answer both follow from the click below, so both waits have
  // to exist before it.
  const chooser = page.waitForEvent('filechooser');
  const bridged = page.waitForResponse((r) => r.url().endsWith('/ftp-bridge'));
  await page.getByRole('button', { name: 'Take Business Your Business Picture' }).click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: tinyPng() });
  // A prospect has no session yet, so the server does not take the picture; the form goes on.
  expect((await bridged).status()).toBe(401);
  // The form shows the picture although the upload was refused. The last part of its address is
  // the file name, which is expected again in the record and in the FTP folder.
  const src = await page.locator('#imgBusiness').getAttribute('src');
  const name = String(src?.split('/').pop());
  // The absence is checked before Submit so that the same check, true at the end of the test,
  // shows that the file arrived in between.
  expect(existsSync(join(backOffice.dataDir, 'ftp', 'AppFiles', name))).toBe(false);

  // The page's time stands still from here, so the move on is timed by the page's clock alone.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('App_newcustomerenquiry'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const record = recordOf((await sent).postData());
  // Comparing the key list fixes both the set of fields and their order in the JSON. The next
  // check compares values and would let an extra field pass.
  expect(Object.keys(record)).toEqual(['nPurposeId', 'nCustID', 'LoanAmount', 'Remark', 'firstname', 'lastname', 'address', 'state', 'mobile', 'imei', 'location', 'image']);
  // The position is sent as latitude, comma, longitude. nCustID is 0 on this form, while the loan
  // form in the next test sends null.
  expect(record).toMatchObject({ nPurposeId: '3', nCustID: 0, LoanAmount: '25000', state: '5', mobile: '9123456780', imei: null, location: '18.52,73.85', image: name });
  await expect(page.locator('#fadePop')).toContainText('User Create Successfully.');
  await expect(page.getByLabel('Amount')).toHaveValue('0');
  // With the page's time paused, 1499 ms must leave the form in place and the one further
  // millisecond, 1500 in total, must bring the move to sign-in.
  await page.clock.runFor(1499);
  await expect(page).toHaveURL(/\/register\.html$/);
  await page.clock.runFor(1);
  await expect(page).toHaveURL(/\/sign-in\.html$/);
  // The stored enquiry opened the way for its picture: it reached the business after all.
  expect(existsSync(join(backOffice.dataDir, 'ftp', 'AppFiles', name))).toBe(true);
});

test('with the position refused the enquiry says so, is sent without it, and the loan form goes to the dashboard', async ({ page }) => {
  const alerts: string[] = [];
  // A dialog holds the page until it is answered, so the handler accepts each one as well as
  // noting its text. It is attached before goto because the alert comes without any action on the
  // form.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // No geolocation permission is granted in this test, and that is what makes the position come
  // back as denied.
  await page.goto('/applyforloan.html');
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toMatch(/^code: Denied\nmessage: .+\nYour position could not be found/);
  await fillForm(page);
  // This replaces the number fillForm entered with one that is already known. Moving the focus to
  // Amount then leaves the field, and the pop-up is expected after that.
  await page.getByLabel('Mobile Number').fill('9876500001');
  await page.getByLabel('Amount').focus();
  await expect(page.locator('#fadePop')).toContainText('User Already Exists.');
  await page.locator('#fadePop').getByRole('button', { name: 'Close' }).click();
  const sent = page.waitForRequest((r) => (r.postData() ?? '').includes('App_newcustomerenquiry'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const record = recordOf((await sent).postData());
  // The keys themselves must be missing. A null location or image would fail here, unlike nCustID,
  // which is expected to be present and null.
  expect('location' in record).toBe(false);
  expect('image' in record).toBe(false);
  expect(record['nCustID']).toBeNull();
  await expect(page).toHaveURL(/\/index\.html$/);
});

test('a signed-in customer\'s loan application picture reaches the FTP folder', async ({ page, context, backOffice }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
  await signInAs(page, demoCustomers.meera);
  await page.goto('/applyforloan.html');
  await fillForm(page);
  const chooser = page.waitForEvent('filechooser');
  // The steps match the first test's, but with a signed-in customer the bridge must answer 200
  // instead of 401, without any enquiry being submitted.
  const bridged = page.waitForResponse((r) => r.url().endsWith('/ftp-bridge'));
  await page.getByRole('button', { name: 'Take Business Your Business Picture' }).click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: tinyPng() });
  expect((await bridged).status()).toBe(200);
  const name = String((await page.locator('#imgBusiness').getAttribute('src'))?.split('/').pop());
  const file = join(backOffice.dataDir, 'ftp', 'AppFiles', name);
  // The folder is polled until the file exists, and its bytes are then compared with the picture
  // chosen, so an empty or altered file fails too.
  await expect.poll(() => existsSync(file)).toBe(true);
  expect(readFileSync(file)).toEqual(tinyPng());
});
