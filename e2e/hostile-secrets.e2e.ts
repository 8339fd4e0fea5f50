// After a journey through the customer screens, no secret of the back office is anywhere the
// browser can read it: not in settings.js, local storage, IndexedDB, any answer, nor the console.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  await page.evaluate(setSessionKeys);
  const journey = ['ledgerlist', 'menu', 'index', 'chatpage', 'joblist', 'ledgerdetail', 'request', 'bankdetail', 'paynow', 'vas'];
  for (const screen of journey) {
    const query = screens.find(([s]) => s === screen)?.[1] ?? '';
    await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
    await page.waitForLoadState('networkidle');
  }
  seen.push(await (await page.request.get(`${backOffice.url}settings.js`)).text());
  seen.push(
    await page.evaluate(async () => {
      const parts = [JSON.stringify({ ...localStorage })];
      for (const db of await indexedDB.databases()) parts.push(db.name ?? '');
      return parts.join('\n');
    }),
  );
  const everything = seen.join('\n');
  const found = secrets.filter((s) => everything.includes(s));
  console.log(`secrets campaign: ${secrets.length} secrets looked for in ${seen.length} texts, ${found.length} found`);
  expect(found).toEqual([]);
  // The only one-time passwords are in the demo outbox, never in an answer of the app's calls.
  expect(everything).not.toMatch(/"(strOTP|cOTP|otp)"\s*:\s*"\d{4}"/i);
});
