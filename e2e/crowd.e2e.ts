// Many customers behind one address (an office, a mobile network) with the back office's default
// limits, not the raised ones of the other journeys: six fresh phones make their first visit at
// once from 127.0.0.1, each fetching its screens and the worker's whole app shell, register and
// sign in; none is refused a file, each keeps an offline copy, and each lands on its dashboard.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { defaultLimits } from '../backoffice/src/limits';
import { expect, test, type BackOffice } from './support/fixtures';

test.use({ backOfficeLimits: defaultLimits, serviceWorkers: 'allow' });

const PHONES = 6;
const popup = (page: Page) => page.locator('#fadePop');

async function latestOtp(request: APIRequestContext, backOffice: BackOffice, mobile: string): Promise<string> {
  const all = (await (await request.get(`${backOffice.url}outbox.json`)).json()) as { mobile: string; text: string }[];
  const code = /\b(\d{4})\b/.exec(all.find((m) => m.mobile === mobile)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no one-time password sent to ${mobile}`);
  return code;
}

/**
 * Waits until the worker controls the page: it takes control only once it kept the whole app
 * shell, so a refused file keeps it waiting. Six phones install at once, which takes a while on
 * a busy machine; a wait that ends names the refusals seen.
 */
async function shellWorkerInControl(page: Page, refused: readonly string[]): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 90_000 });
  } catch (error) {
    throw new Error(`the worker never took control; refused: ${JSON.stringify(refused)}`, { cause: error });
  }
}

interface Visit {
  readonly refused: string[];
  readonly kept: number;
}

async function firstVisit(browser: Browser, backOffice: BackOffice, n: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, baseURL: backOffice.url, serviceWorkers: 'allow' });
  const refused: string[] = [];
  context.on('response', (response) => {
    if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
  });
  try {
    const page = await context.newPage();
    await page.goto('/loginpage.html');
    await page.waitForFunction(() => window.appScreen !== undefined);
    await shellWorkerInControl(page, refused);
    await page.getByRole('button', { name: "I'm a new customer" }).tap();
    await expect(page).toHaveURL(/\/sign-in\.html$/);
    const mobile = `70000000${String(n).padStart(2, '0')}`;
    await page.getByLabel('Name', { exact: true }).fill(`Crowd Customer ${n}`);
    await page.getByLabel('Mobile number').fill(mobile);
    await page.getByRole('button', { name: 'Register' }).tap();
    await expect(popup(page).locator('.popup-body')).toHaveText('OTP has been sent. ');
    await popup(page).getByRole('button', { name: 'Close' }).tap();
    await page.getByLabel('One-time password').fill(await latestOtp(context.request, backOffice, mobile));
    await page.getByRole('button', { name: 'Confirm' }).tap();
    await expect(page).toHaveURL(/\/index\.html$/);
    await page.waitForFunction(() => window.appScreen !== undefined);
    const kept = await page.evaluate(async () => {
      let files = 0;
      for (const name of await caches.keys()) files += (await (await caches.open(name)).keys()).length;
      return files;
    });
    // The offline copy holds: with the network gone the dashboard still loads.
    await context.setOffline(true);
    const again = await page.reload();
    expect(again?.fromServiceWorker()).toBe(true);
    await context.setOffline(false);
    return { refused, kept };
  } finally {
    await context.close();
  }
}

test('six fresh phones behind one address all load, register and keep their offline copy with the default limits', async ({ browser, backOffice }) => {
  test.setTimeout(240_000);
  const visits = await Promise.all(Array.from({ length: PHONES }, (_, n) => firstVisit(browser, backOffice, n)));
  expect(visits.map((v) => v.refused)).toEqual(Array(PHONES).fill([]));
  for (const visit of visits) expect(visit.kept).toBeGreaterThan(100);
});
