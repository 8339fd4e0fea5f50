// The app inside the emulated native shell, from its first start: the welcome screen asks the
// shell's plugins, the phone registers under the device id the shell reports, the session keys
// live in the shell's preferences across reloads and restarts, the offline pop-up follows the
// shell's network events, and a shell platform that cannot load leaves the browser's in charge.
// Every request to the back office goes through the shell's HTTP plugin, never the page's own.
import type { Page, Request } from '@playwright/test';
import { parseCall } from '../app/src/server_link/grammar';
import { expect } from './support/fixtures';
import { failedLoad } from './support/faults';
import { SHELL_ORIGIN, launch, launchSignedIn, querysOf, shellTest as test, toBackOffice, type EmulatedShell } from './support/native_bridge';
import { demoCustomers } from './support/session';

const OFFLINE_MSG =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry.';

/**
 * Posts the page itself sent to the back office; inside the shell there must be none (pictures
 * the page shows are loaded by the web view, as on the phone).
 */
function pagePostsTo(page: Page, backOfficeUrl: string): string[] {
  const seen: string[] = [];
  page.context().on('request', (r: Request) => {
    if (toBackOffice(r.url(), backOfficeUrl) && r.method() !== 'GET') seen.push(r.url());
  });
  return seen;
}

/** The procedure-call texts the shell's HTTP plugin sent, by procedure name. */
function shellCalls(shell: EmulatedShell, name: string): string[] {
  return shell.requests.map((r) => querysOf(r.body)).filter((q) => q.startsWith(`exec ${name} `));
}

function jsonMembers(querys: string): Record<string, unknown> {
  const parsed = parseCall(querys);
  if (!parsed.ok) throw new Error(parsed.error);
  const first = parsed.call.args[0];
  if (first?.form !== 'sq') throw new Error(`no JSON argument in ${querys}`);
  return JSON.parse(first.value) as Record<string, unknown>;
}

const popup = (page: Page) => page.locator('#fadePop');

test('the first start goes through the welcome screen and registers the phone under the id the shell reports', async ({ page, shell, backOffice, request }) => {
  const direct = pagePostsTo(page, backOffice.url);
  await launch(page);
  await expect(page.getByRole('button', { name: "I'm a new customer" })).toBeVisible();
  expect(shell.callsOf('Device')).toEqual(expect.arrayContaining(['getId', 'getInfo']));
  expect(shell.callsOf('Filesystem')).toContain('requestPermissions');
  expect(shell.callsOf('Camera')).toContain('requestPermissions');
  await page.getByRole('button', { name: "I'm a new customer" }).click();
  await expect(page).toHaveURL(`${SHELL_ORIGIN}/sign-in.html`);
  // The model loses its blank: the identifier is the id followed directly by the model.
  const phone = `${shell.deviceId}Pixel8`;
  expect(shell.deviceId).toMatch(/^[0-9a-f]{16}$/);
  // The form counts as shown only once the device check is answered: while the screen's styles
  // are still arriving, its hidden card can look laid out.
  await expect.poll(() => shellCalls(shell, 'Cust_CheckDevice').map((q) => jsonMembers(q)['strDeviceId'])).toEqual([phone]);
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();

  const mobile = `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await page.getByLabel('Name', { exact: true }).fill('Nisha Rao');
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(popup(page)).toContainText('OTP has been sent.');
  await popup(page).getByRole('button', { name: 'Close' }).click();
  expect(jsonMembers(shellCalls(shell, 'Cust_UserRegister')[0] ?? '')).toMatchObject({ strMobile: mobile, strDeviceId: phone });

  const outbox = (await (await request.get(`${backOffice.url}outbox.json`)).json()) as { mobile: string; text: string }[];
  const code = /\b(\d{4})\b/.exec(outbox.find((m) => m.mobile === mobile)?.text ?? '')?.[1] ?? '';
  await page.getByLabel('One-time password').fill(code);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL(`${SHELL_ORIGIN}/index.html`);
  expect(shell.preferences.get('UserId')).toMatch(/^\d+$/);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // The next start knows the phone: the device check sends the same identifier and goes on.
  const again = await page.context().newPage();
  await launch(again);
  await again.getByRole('button', { name: "I'm an existing customer" }).click();
  await expect(again).toHaveURL(`${SHELL_ORIGIN}/ledgerlist.html`);
  expect(shellCalls(shell, 'Cust_CheckDevice').map((q) => jsonMembers(q)['strDeviceId'])).toEqual([phone, phone]);
  expect(direct).toEqual([]);
  // The deployment gives the back office on https://, the one scheme the shell's network rules let out.
  expect(shell.requests.length).toBeGreaterThan(3);
  expect(shell.requests.filter((r) => !r.url.startsWith(`https://${new URL(backOffice.url).host}/`))).toEqual([]);
});

test('the session keys live in the shell preferences and carry across a reload and a restart', async ({ page, shell }) => {
  const userId = await launchSignedIn(page, demoCustomers.meera);
  await page.evaluate(() => {
    const session = window.appScreen!.platform.session;
    session.set('AcId', '304');
    session.set('LedgerNm', 'Krishnan Wedding Car');
  });
  await expect.poll(() => shell.preferences.get('LedgerNm')).toBe('Krishnan Wedding Car');
  expect(Object.fromEntries(shell.preferences)).toMatchObject({ UserId: String(userId), AcId: '304' });

  await page.goto(`${SHELL_ORIGIN}/chatpage.html`);
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Car');
  await page.reload();
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Car');
  await expect.poll(() => shellCalls(shell, 'Cust_GetChat').length).toBe(2);
  const chats = shellCalls(shell, 'Cust_GetChat').map((q) => jsonMembers(q));
  expect(chats.every((c) => String(c['LedgerId']) === '304')).toBe(true);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // A restart is a new run: the welcome screen first, the kept keys still there.
  const restarted = await page.context().newPage();
  await launch(restarted);
  expect(await restarted.evaluate(() => window.appScreen!.platform.session.get('UserId'))).toBe(String(userId));
});

test('offline the sign-in screen shows the pop-up, and Retry goes on once the shell reports the network back', async ({ page, shell }) => {
  await launch(page);
  await expect(page.getByRole('button', { name: "I'm a new customer" })).toBeVisible();
  await shell.setOnline(false);
  await page.getByRole('button', { name: "I'm a new customer" }).click();
  await expect(popup(page).locator('.popup-body')).toHaveText(`${OFFLINE_MSG} `);
  await expect(popup(page).locator('.popup-footer button')).toHaveText(['Retry', 'Exit']);
  expect(shellCalls(shell, 'Cust_CheckDevice')).toEqual([]);

  await shell.setOnline(true);
  await popup(page).getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
  expect(shellCalls(shell, 'Cust_CheckDevice')).toHaveLength(1);

  // The change event reaches the open screen: the next registration stops at the pop-up.
  await shell.setOnline(false);
  await page.getByLabel('Name', { exact: true }).fill('Nisha Rao');
  await page.getByLabel('Mobile number').fill('7000000001');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(popup(page).locator('.popup-body')).toHaveText(`${OFFLINE_MSG} `);
  expect(shellCalls(shell, 'Cust_UserRegister')).toEqual([]);
  expect(shell.callsOf('Network')).toEqual(expect.arrayContaining(['getStatus', 'addListener']));
});

test('when the shell platform cannot load, the browser platform serves inside the shell', async ({ page, shell, expectConsoleError }) => {
  expectConsoleError(failedLoad);
  const notes: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'info') notes.push(m.text());
  });
  await page.route(`${SHELL_ORIGIN}/assets/native_boot-*.js`, (route) => route.abort('failed'));
  // The browser's platform leaves the first document where it is; the welcome screen is opened.
  await page.goto(`${SHELL_ORIGIN}/loginpage.html`);
  await page.getByRole('button', { name: "I'm a new customer" }).click();
  await expect.poll(() => shellCalls(shell, 'Cust_CheckDevice').length).toBe(1);
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
  expect(notes.some((n) => n.startsWith('The shell platform did not load; the browser platform serves'))).toBe(true);
  // No device plugin was asked; the browser's own id went to the device check.
  for (const plugin of ['Device', 'Preferences', 'Camera', 'Filesystem', 'CapacitorSQLite', 'Network']) expect(shell.callsOf(plugin), plugin).toEqual([]);
  const [sent] = shellCalls(shell, 'Cust_CheckDevice').map((q) => String(jsonMembers(q)['strDeviceId']));
  expect(sent).toBeDefined();
  expect(sent).not.toContain(shell.deviceId);
  expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
});

test('a ledger chosen just before the screen changes is kept in the preferences and shown on the menu', async ({ page, shell }) => {
  await launchSignedIn(page, demoCustomers.meera);
  await page.goto(`${SHELL_ORIGIN}/ledgerlist.html`);
  await page.locator('#divLedgerList .info-box').filter({ has: page.locator('.ledger-name', { hasText: 'Krishnan Wedding Cards Co' }) }).click();
  await expect(page).toHaveURL(`${SHELL_ORIGIN}/menu.html`);
  await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Ca');
  expect([shell.preferences.get('AcId'), shell.preferences.get('LedgerNm')]).toEqual(['304', 'Krishnan Wedding Ca']);
});

test('a call the shell HTTP plugin never answers ends at its time-out with the offline pop-up', async ({ page, shell }) => {
  await launch(page);
  shell.holdRequests(/Cust_CheckDevice/);
  await page.clock.install();
  await page.getByRole('button', { name: "I'm a new customer" }).click();
  await expect(page).toHaveURL(`${SHELL_ORIGIN}/sign-in.html`);
  await expect.poll(() => shell.requests.filter((r) => r.status === 'held').length).toBe(1);
  await page.clock.fastForward(10_001);
  await expect(popup(page).locator('.popup-body')).toHaveText(/^The app is no longer connected to the server\./);
  await expect(popup(page).locator('.popup-footer button')).toHaveText(['Exit']);
  await expect(page.locator('.busy-overlay').filter({ visible: true })).toHaveCount(0);
});

test.describe('with storage refused by the shell', () => {
  test.use({ shellOptions: { storage: 'denied' } });

  test('the welcome screen asks again with Retry and offers no choice', async ({ page, shell }) => {
    await page.goto(`${SHELL_ORIGIN}/`);
    await expect(popup(page).locator('.popup-body')).toHaveText('Please give all permission to app ');
    await expect(popup(page).locator('.popup-footer button')).toHaveText(['Retry', 'Exit']);
    await expect(page.locator('#divChoices')).toBeHidden();
    await popup(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => shell.callsOf('Filesystem').filter((m) => m === 'requestPermissions').length).toBe(2);
    await expect(popup(page).locator('.popup-body')).toHaveText('Please give all permission to app ');
  });
});

test.describe('with the back office given on http://', () => {
  test.use({ shellOptions: { backOfficeScheme: 'http' } });

  test('every screen says the app needs an https:// address, and nothing is sent', async ({ page, shell, backOffice, expectConsoleError }, testInfo) => {
    expectConsoleError(/The settings give a server base the shell refuses/);
    const address = new URL(backOffice.url).origin;
    const refused = `This app talks to its server only over a secure connection (https://), but it is set up with ${address}.`;
    const sentByPage: string[] = [];
    page.context().on('request', (r) => {
      if (toBackOffice(r.url(), backOffice.url)) sentByPage.push(r.url());
    });
    await page.goto(`${SHELL_ORIGIN}/`);
    await expect(page).toHaveURL(`${SHELL_ORIGIN}/loginpage.html`);
    await expect(popup(page).locator('.popup-body')).toContainText(refused);
    await expect(popup(page).locator('.popup-footer button')).toHaveText(['Close']);
    await expect(popup(page)).not.toContainText('no longer connected');
    await expect(page.locator('#divChoices')).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath('shell-http-refused.png') });

    await page.goto(`${SHELL_ORIGIN}/ledgerlist.html`);
    await expect(popup(page).locator('.popup-body')).toContainText(refused);
    expect(shell.requests).toEqual([]);
    expect(sentByPage).toEqual([]);
  });
});
