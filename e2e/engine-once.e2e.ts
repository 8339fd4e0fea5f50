// A first visit fetches the SQL engine's wasm once: the welcome screen loads it, the service
// worker keeps that same copy for the offline shell, and sign-in, opened next, reuses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startBackOffice, type RunningBackOffice } from '../backoffice/src/start';
import { expect, test } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

let server: RunningBackOffice;
let dataDir = '';
const lines: string[] = [];

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-engine-once-'));
  server = await startBackOffice({ dataDir, port: 0, host: '127.0.0.1', demo: true, testHooks: true, log: (line) => lines.push(line) });
});
test.afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the worker has kept the app shell, the engine's wasm among it. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls.some((url) => /\/assets\/sql-wasm-[^/]+\.wasm$/.test(url));
      }),
    )
    .toBe(true);
}

test("the engine's wasm crosses the network once on a first visit to loginpage and sign-in", async ({ page }) => {
  await page.goto(`${server.url}loginpage.html`);
  await page.waitForFunction(() => window.appScreen !== undefined);
  await shellKept(page);
  await page.goto(`${server.url}sign-in.html`);
  await page.waitForFunction(() => window.appScreen !== undefined);
  await page.waitForLoadState('networkidle');
  const wasmDownloads = lines.filter((line) => /^GET \/assets\/sql-wasm-[^ ]+\.wasm 200 /.test(line));
  const otherWasmAnswers = lines.filter((line) => /^GET \/assets\/sql-wasm-[^ ]+\.wasm (?!200 )/.test(line));
  expect(wasmDownloads).toHaveLength(1);
  expect(otherWasmAnswers).toEqual([]);
});
