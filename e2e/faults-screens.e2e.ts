// Faults on every screen: each request a screen makes when it opens fails in one of five ways
// (time-out, HTTP 500, an answer that is not JSON, a reset connection, the network gone). The
// screen must come through it: the offline pop-up with its single Exit button, no page error, no
// busy indicator left on, and the screen's own content still in place.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad, faults, type Fault } from './support/faults';
import { screens, setSessionKeys } from './fixtures/screens';
import { demoCustomers, signInAs } from './support/session';

const offlineMessage =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry';

/** Every request that reaches the back office's procedures, statements or passwords. */
const serverCalls = /\/(executequeryKLOR|executeDataSetKLOR|AccountStatment|encryptpassword)$/;


/** Makes every server call fail as `fault` says; answers how many were caught so far. */
async function failServerCalls(page: Page, context: BrowserContext, fault: Fault): Promise<() => number> {
  let caught = 0;
  await page.route(serverCalls, async (route: Route) => {
    caught += 1;
    switch (fault) {
      case 'timeout':
        return; // never answered
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'nonJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Gateway</body></html>' });
      case 'aborted':
        return route.abort('connectionreset');
      case 'offline':
        // The network goes away once the screen is up, as its first call leaves.
        await context.setOffline(true);
        return route.abort('internetdisconnected');
    }
  });
  return () => caught;
}

async function openSignedIn(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await page.evaluate(setSessionKeys);
}

const tally = { openings: 0, withCalls: 0, survived: 0 };

test.afterAll(() => {
  console.log(
    `faults campaign (this worker): ${tally.openings} screen openings under a fault, ${tally.withCalls} with calls failed, ${tally.survived} survived`,
  );
});

/** Screens that make no server call as they open. */
// Pay Now is not among them: it loads the customer's accounts to name the one paid into.
const QUIET_SCREENS: ReadonlySet<string> = new Set(['loginpage', 'about', 'termandcondition', 'request', 'vas']);
/**
 * Screens whose only calls as they open are the asks of what is new, made after the screen is
 * drawn: they fail without a word (the next ask tries again), so no pop-up comes.
 */
const COUNTING_ONLY: ReadonlySet<string> = new Set(['menu']);

/** Opens the screen with its calls failing; answers how many calls failed. */
async function openUnder(page: Page, context: BrowserContext, screen: string, query: string, fault: Fault): Promise<number> {
  tally.openings += 1;
  const caught = await failServerCalls(page, context, fault);
  await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
  // The about screen needs neither device nor server and has no screen context.
  if (screen !== 'about') await page.waitForFunction(() => window.appScreen !== undefined);
  if (QUIET_SCREENS.has(screen)) {
    // Nothing is left to load once the network is idle: a quiet screen has then made no call.
    await page.waitForLoadState('networkidle');
    expect(caught(), `calls of ${screen}`).toBe(0);
    return 0;
  }
  // The screen's first call (some come only after the local database has loaded).
  await expect.poll(caught, { message: `a call of ${screen}` }).toBeGreaterThan(0);
  if (COUNTING_ONLY.has(screen)) {
    // Past the time-out of the asks under way, and once every failed one has ended: still no pop-up.
    if (fault === 'timeout') await page.clock.fastForward(10_001);
    else await page.waitForLoadState('networkidle');
    await expect(page.locator('#fadePop')).toBeHidden();
    return 0;
  }
  if (fault === 'timeout') {
    // The fake clock moves only when told: it is moved past the time-out until the screen has
    // handled every call it made, the pop-up up and the busy indicator gone.
    await expect
      .poll(async () => {
        await page.clock.fastForward(10_001);
        return (await page.locator('#fadePop').isVisible()) && (await page.locator('.busy-overlay').filter({ visible: true }).count()) === 0;
      })
      .toBe(true);
  } else {
    // Every failed call has ended once the network is idle.
    await page.waitForLoadState('networkidle');
  }
  return caught();
}

/** What every screen must show after its calls failed. */
async function expectSurvived(page: Page, calls: number, fault: Fault): Promise<void> {
  const dialog = page.locator('#fadePop');
  if (calls > 0) {
    tally.withCalls += 1;
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { level: 4 })).toHaveText('Alert');
    if (fault === 'timeout') {
      // The offline pop-up comes first. An empty "Alert" from the screen's completion right
      // after must not take its place; a screen with a message of its own for a failed call
      // ("User chat Fail.") shows that one, with "Close".
      await expect(dialog.getByRole('button')).toHaveText([/^(Exit|Close)$/]);
      const body = (await dialog.locator('.popup-body').textContent())?.trim() ?? '';
      if ((await dialog.getByRole('button').textContent()) === 'Exit') expect(body).toBe(offlineMessage);
      else expect(body).not.toBe('');
    } else {
      await expect(dialog).toContainText(offlineMessage);
      await expect(dialog.getByRole('button')).toHaveText(['Exit']);
    }
  }
  await expect(page.locator('.busy-overlay').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('main')).toBeVisible();
  expect(await page.locator('main').evaluate((m) => m.childElementCount)).toBeGreaterThan(0);
  tally.survived += 1;
}

for (const [screen, query] of screens) {
  test(`${screen} under a time-out: a pop-up, no page error, busy indicator off, screen kept`, async ({ page, context, expectConsoleError }) => {
    expectConsoleError(failedLoad);
    await openSignedIn(page);
    // The fake clock from the screen's own load on; the sign-in page runs on the real one.
    await page.clock.install();
    await expectSurvived(page, await openUnder(page, context, screen, query, 'timeout'), 'timeout');
  });

  test(`${screen} under HTTP 500, non-JSON, reset and offline: the offline pop-up, busy indicator off, screen kept`, async ({
    page,
    context,
    expectConsoleError,
  }) => {
    expectConsoleError(failedLoad);
    await openSignedIn(page);
    for (const fault of faults.filter((f) => f !== 'timeout')) {
      await test.step(fault, async () => {
        await expectSurvived(page, await openUnder(page, context, screen, query, fault), fault);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await context.setOffline(false);
      });
    }
  });
}
