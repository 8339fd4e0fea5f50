// The app inside the emulated native shell, from its first start: the welcome screen asks the
// shell's plugins, the phone registers under the device id the shell reports, the session keys
// live in the shell's preferences across reloads and restarts, the offline pop-up follows the
// shell's network events, and a shell platform that cannot load leaves the browser's in charge.
// Every request to the back office goes through the shell's HTTP plugin, never the page's own.
import type { Page, Request } from '@playwright/test';
import { parseCall } from '../app/src/server_link/grammar';
import { expect } from './support/fixtures';
import { failedLoad } from './support/faults';
import { SHELL_ORIGIN, launch, launchSignedIn, querysOf, shellTest as test, type EmulatedShell } from './support/native_bridge';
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
    if (r.url().startsWith(backOfficeUrl) && r.method() !== 'GET') seen.push(r.url());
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
  await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
  // The model loses its blank: the identifier is the id followed directly by the model.
  expect(shellCalls(shell, 'Cust_CheckDevice').map((q) => jsonMembers(q)['strDeviceId'])).toEqual(['a1b2c3d4e5f60718Pixel8']);

  const mobile = `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  await page.getByLabel('Name', { exact: true }).fill('Nisha Rao');
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(popup(page)).toContainText('OTP has been sent.');
  await popup(page).getByRole('button', { name: 'Close' }).click();
  expect(jsonMembers(shellCalls(shell, 'Cust_UserRegister')[0] ?? '')).toMatchObject({ strMobile: mobile, strDeviceId: 'a1b2c3d4e5f60718Pixel8' });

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
  expect(shellCalls(shell, 'Cust_CheckDevice').map((q) => jsonMembers(q)['strDeviceId'])).toEqual(['a1b2c3d4e5f60718Pixel8', 'a1b2c3d4e5f60718Pixel8']);
  expect(direct).toEqual([]);
});
