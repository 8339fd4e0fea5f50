// A phone past the back office's request limit is told so in the screen's pop-up, with the
// server's words on when to try again, on a list screen and on a report alike; before, the
// list said an empty "Alert" and a report said nothing at all.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs, signInAsManagement } from './support/session';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, backOfficeLimits: { requestsPerUser: 6 } });

const LIMIT_TEXT = 'Too many requests from this phone. Please wait a minute and try again.';

/** Opens the screen until the back office refuses its first request; the pop-up then says why. */
async function openUntilRefused(page: Page, screen: string): Promise<void> {
  for (let visit = 0; visit < 12; visit++) {
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && /execute(query|DataSet)KLOR/.test(r.url()));
    await page.goto(`/${screen}.html`);
    const body = (await (await answered).json()) as { msg?: unknown };
    if (body.msg === -1) return;
  }
  throw new Error(`${screen} was never refused`);
}

for (const [who, screen] of [
  ['a customer', 'ledgerlist'],
  ['the management user', 'dailysummary'],
] as const) {
  test(`${screen}: past the limit, ${who} reads the server's reason in the pop-up`, async ({ page }) => {
    await (who === 'a customer' ? signInAs(page, demoCustomers.meera) : signInAsManagement(page));
    await openUntilRefused(page, screen);
    const popup = page.locator('#fadePop');
    await expect(popup).toBeVisible();
    await expect(popup.locator('.popup-body')).toHaveText(LIMIT_TEXT);
    await popup.getByRole('button', { name: 'Close' }).tap();
    await expect(popup).toBeHidden();
  });
}
