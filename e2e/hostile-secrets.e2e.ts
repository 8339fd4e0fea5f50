// After a journey through the customer screens, no secret of the back office is anywhere the
// browser can read it: not in settings.js, local storage, IndexedDB, any answer, nor the console.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tinyPng } from './fixtures/make_png';
import { expect, test } from './support/fixtures';
import { screens, setSessionKeys } from './fixtures/screens';
import { demoCustomers, signInAs } from './support/session';

test('no FTP password, encryption key or one-time password reaches the browser', async ({ page, backOffice }) => {
  const ftpPassword = readFileSync(join(backOffice.dataDir, 'ftp.secret'), 'utf8').trim();
  const key = readFileSync(join(backOffice.dataDir, 'secret.key'));
  const secrets = [ftpPassword, key.toString('hex'), key.toString('base64'), key.toString('base64url')];

  const seen: string[] = [];
  page.on('console', (m) => seen.push(m.text()));
  page.on('response', async (r) => {
    try {
      seen.push(await r.text());
    } catch {
      // a redirect or a body already gone
    }
  });

  await signInAs(page, demoCustomers.meera);
  // The welcome screen makes the local table; its database file is kept in IndexedDB.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
    .toContain('app-sql-files');
  await page.evaluate(setSessionKeys);
  const journey = ['ledgerlist', 'menu', 'index', 'chatpage', 'joblist', 'ledgerdetail', 'request', 'bankdetail', 'paynow', 'vas'];
  for (const screen of journey) {
    const query = screens.find(([s]) => s === screen)?.[1] ?? '';
    await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
    await page.waitForLoadState('networkidle');
  }
  // A camera picture on the stage screen: its copy goes to the device's file store.
  await page.goto('/stagedetail.html?nJobId=%27%271003%27%27');
  await expect(page.locator('#ddlstage option')).toHaveCount(7);
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/FileUpload/user/ImageFileUpload'));
  await page.getByRole('button', { name: 'Take Picture' }).click();
  await (await chooser).setFiles({ name: 'stage.png', mimeType: 'image/png', buffer: tinyPng() });
  expect((await uploaded).status()).toBe(200);
  seen.push(await (await page.request.get(`${backOffice.url}settings.js`)).text());
  seen.push(await page.evaluate(() => JSON.stringify({ ...localStorage })));
  const stored = await page.evaluate(readIndexedDb);
  seen.push(...stored.map((r) => `${r.database} ${r.store} ${r.key}\n${r.text}`));
  const everything = seen.join('\n');
  const found = [...secrets, key.toString('latin1')].filter((s) => everything.includes(s));
  const bytes = stored.reduce((n, r) => n + r.text.length, 0);
  console.log(
    `secrets campaign: ${secrets.length + 1} secrets looked for in ${seen.length} texts (${stored.length} IndexedDB records, ${bytes} bytes), ${found.length} found`,
  );
  // The local database file is among what was read, so its bytes were searched too.
  expect(stored.some((r) => r.database === 'app-sql-files' && r.text.startsWith('SQLite format 3'))).toBe(true);
  // So were the device's files, the camera picture among them.
  expect(stored.some((r) => r.database === 'app-device-files' && r.text.includes('PNG'))).toBe(true);
  expect(found).toEqual([]);
  // The only one-time passwords are in the demo outbox, never in an answer of the app's calls.
  expect(everything).not.toMatch(/"(strOTP|cOTP|otp)"\s*:\s*"\d{4}"/i);
});

interface StoredRecord {
  readonly database: string;
  readonly store: string;
  readonly key: string;
  /** The value as text: bytes one character each, so every ASCII secret shows as itself. */
  readonly text: string;
}

/** Runs in the page: every record of every object store of every IndexedDB database. */
async function readIndexedDb(): Promise<StoredRecord[]> {
  const asText = async (value: unknown): Promise<string> => {
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    if (value instanceof Blob) return latin1(new Uint8Array(await value.arrayBuffer()));
    if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return typeof value === 'string' ? value : JSON.stringify(value);
  };
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const records: StoredRecord[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await done(indexedDB.open(info.name));
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const keys = await done(tx.objectStore(store).getAllKeys());
        const values = await done(tx.objectStore(store).getAll());
        for (const [i, value] of values.entries()) {
          records.push({ database: info.name, store, key: String(keys[i]), text: await asText(value) });
        }
      }
    } finally {
      db.close();
    }
  }
  return records;
}
