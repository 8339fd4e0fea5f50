// What each screen fetches in Chromium: a screen that never runs a statement on the local
// database fetches no SQL engine bytes (neither its script nor its wasm), while the start screen,
// which makes the app's table, does.
import { readdirSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

/** The screens that run statements at start: the welcome screens make the local table. */
const STATEMENT_SCREENS = new Set(['loginpage', 'sign-in']);
const SQL_ENGINE = /sql-wasm/;

const screens = readdirSync(new URL('../app/screens/', import.meta.url))
  .filter((name) => name.endsWith('.html'))
  .map((name) => name.slice(0, -'.html'.length))
  .sort();

/** The screen's document and what is fetched on its behalf (not for the screen before it). */
function recordRequests(page: Page, screen: string): string[] {
  const urls: string[] = [];
  page.on('request', (request: Request) => {
    let frameUrl: string;
    try {
      frameUrl = request.frame().url();
    } catch {
      return; // a service worker's own request belongs to no page
    }
    const own = `/${screen}.html`;
    const isDocument = request.isNavigationRequest() && new URL(request.url()).pathname === own;
    if (isDocument || new URL(frameUrl).pathname === own) urls.push(request.url());
  });
  return urls;
}

async function openSignedIn(page: Page, screen: string): Promise<string[]> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging Co');
  const urls = recordRequests(page, screen);
  await page.goto(`/${screen}.html`);
  await page.waitForLoadState('networkidle');
  return urls;
}

for (const screen of screens.filter((s) => !STATEMENT_SCREENS.has(s))) {
  test(`${screen} loads no SQL engine bytes`, async ({ page }) => {
    const urls = await openSignedIn(page, screen);
    expect(urls.some((u) => new URL(u).pathname === `/${screen}.html`), 'the screen itself was fetched').toBe(true);
    expect(urls.filter((u) => SQL_ENGINE.test(u))).toEqual([]);
  });
}

test('loginpage, which makes the local table, loads the SQL engine and its wasm', async ({ page }) => {
  const urls = recordRequests(page, 'loginpage');
  await page.goto('/loginpage.html');
  await expect.poll(() => urls.filter((u) => SQL_ENGINE.test(u)).map((u) => new URL(u).pathname.split('.').pop())).toEqual(
    expect.arrayContaining(['js', 'wasm']),
  );
});
