// The installed app starts without a network: once a screen has been open online, the service
// worker holds the app shell, so with the network gone the screens still load from it, start,
// and their server calls end in the channel's offline pop-up rather than a browser error page.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad } from './support/faults';

const offlineMessage =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry';

/** Waits until the worker is active and controls the page, so later loads go through it. */
async function shellWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

async function screenStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => window.appScreen !== undefined);
}

test.use({ serviceWorkers: 'allow' });

test('with the network gone the app starts from its cached shell and shows the offline pop-up', async ({ page, context, expectConsoleError }) => {
  expectConsoleError(failedLoad);
  await page.goto('/loginpage.html');
  await screenStarted(page);
  await shellWorkerInControl(page);

  await context.setOffline(true);

  // The welcome screen comes back from the cache, its local database engine with it.
  const again = await page.reload();
  expect(again?.fromServiceWorker()).toBe(true);
  await screenStarted(page);
  await expect(page.locator('#headerTitle, h1').first()).toBeVisible();
  expect(await page.evaluate(() => window.appScreen!.platform.network.connectionType())).toBe('none');

  // A screen not yet opened on this device also loads from the cache, with its query string;
  // its first server call finds no network and the channel says so.
  const list = await page.goto('/ledgerlist.html?from=offline');
  expect(list?.fromServiceWorker()).toBe(true);
  await screenStarted(page);
  const dialog = page.locator('#fadePop');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { level: 4 })).toHaveText('Alert');
  await expect(dialog).toContainText(offlineMessage);
  await expect(dialog.getByRole('button')).toHaveText(['Exit']);

  await context.setOffline(false);
});

test('the worker keeps only the app shell, never a server answer', async ({ page, backOffice }) => {
  await page.goto('/ledgerlist.html');
  await screenStarted(page);
  await shellWorkerInControl(page);
  // The screen's own server call has gone through by now; so has a request for a stored file.
  await expect(page.locator('#fadePop')).toBeVisible();
  await page.evaluate((url) => fetch(url).then((r) => r.text()), `${backOffice.url}outbox.json`);

  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return { names, urls };
  });
  expect(kept.names).toHaveLength(1);
  expect(kept.names[0]).toMatch(/^app-shell-[0-9a-f]{16}$/);
  expect(kept.urls).toContain('/ledgerlist.html');
  expect(kept.urls).toContain('/settings.js');
  expect(kept.urls.filter((u) => !/^\/([\w-]+\.html|settings\.js|manifest\.webmanifest|icon\.svg|(assets|icons|images|slides)\/.+)$/.test(u))).toEqual([]);
  expect(kept.urls.some((u) => /outbox|Tamberftp|AccountStatment|executequery/i.test(u))).toBe(false);
});

test('the screens name the manifest, whose icons are served', async ({ page, request }) => {
  await page.goto('/loginpage.html');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('./manifest.webmanifest');
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest.start_url).toBe('./loginpage.html');
  expect(manifest.display).toBe('standalone');
  expect(manifest.icons.map((i) => i.purpose)).toContain('maskable');
  for (const icon of manifest.icons) {
    const answer = await request.get(`/${icon.src}`);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
});

test('a browser loads none of the native shell, and its offline copy holds none of it', async ({ page, request }) => {
  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await page.goto('/loginpage.html');
  await screenStarted(page);
  const worker = await (await request.get('/sw.js')).text();
  const list = JSON.parse(worker.slice(worker.indexOf('=') + 1, worker.indexOf(';\n'))) as { files: string[] };
  expect(list.files.length).toBeGreaterThan(27);
  const shell = /native_boot|capacitor/i;
  expect(loaded.filter((u) => shell.test(u))).toEqual([]);
  expect(list.files.filter((f) => shell.test(f))).toEqual([]);
  // The native chunk is in the build all the same, for the shell to load.
  expect(readdirSync(resolve(import.meta.dirname, '../dist/app/assets')).some((f) => f.startsWith('native_boot-'))).toBe(true);
});
