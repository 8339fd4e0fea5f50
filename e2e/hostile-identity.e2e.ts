// A signed-in customer who edits the session store to another customer's keys (UserId, AcId,
// nCustID, SavingAccount) sees nothing of that customer on any screen and changes nothing of
// theirs: the back office answers for the customer its session cookie belongs to, never for the
// keys a request text carries.
import type { Page } from '@playwright/test';
import { expect, writingTest as test } from './support/fixtures';
import { arg, composeCall } from '../app/src/server_link/grammar';
import { demoCustomers, signInAs } from './support/session';

const SCREENS = [
  ['ledgerlist', ''],
  ['ledgerdetail', ''],
  ['chatpage', ''],
  ['bankdetail', ''],
  ['accstatement', 'cAccCode=%27CL-000301%27'],
  ['vas', ''],
  ['request', ''],
] as const;

/** Texts only Asha Patel's data holds: her name, her ledger and its entries. */
const ASHA_ONLY = ['Asha Patel', 'Patel Offset Studios', 'Invoice 1052'];
/** Her account number: the statement screen shows the one its caller asked for, no answer may. */
const ASHA_ACCOUNT = 'CL-000301';

interface Seen {
  readonly answers: string[];
  readonly screens: string[];
  /** Per screen opened: how many foreign keys were in the session store as it started. */
  readonly keysAtStart: number[];
  /** Requests that tried to write with the foreign keys. */
  readonly writes: string[];
}

/** Procedures that change data; a request naming one is a write tried. */
const WRITES = /\b(Cust_SendChat|App_VASRestApiCall|App_newcustomerenquiry|pr_UpdateJobStage)\b/;

function leaksIn(seen: Seen): string[] {
  const answers = seen.answers.join('\n');
  const screens = seen.screens.join('\n');
  return [
    ...[...ASHA_ONLY, ASHA_ACCOUNT].filter((t) => answers.includes(t)).map((t) => `answer: ${t}`),
    ...ASHA_ONLY.filter((t) => screens.includes(t)).map((t) => `screen: ${t}`),
  ];
}

/**
 * Writes the keys into the session store at the start of every document, before the screen's
 * own code runs (a screen may reset a key, as the ledger list does with AcId), and notes on the
 * page how many of them were in place as it started.
 */
async function keepForeignKeys(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((foreign) => {
    for (const [name, value] of Object.entries(foreign)) localStorage.setItem(name, value);
    const inPlace = Object.entries(foreign).filter(([name, value]) => localStorage.getItem(name) === value).length;
    (window as unknown as { foreignKeysAtStart: number }).foreignKeysAtStart = inPlace;
  }, keys);
}

async function foreignKeysAtStart(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { foreignKeysAtStart?: number }).foreignKeysAtStart ?? 0);
}

async function openAll(page: Page, seen: Seen): Promise<void> {
  for (const [screen, query] of SCREENS) {
    await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
    await page.waitForLoadState('networkidle');
    seen.keysAtStart.push(await foreignKeysAtStart(page));
    seen.screens.push(await page.locator('body').innerText());
  }
}

function recordAnswers(page: Page, seen: Seen): void {
  const record = async (r: { text(): Promise<string> }) => {
    try {
      seen.answers.push(await r.text());
    } catch {
      // a body already gone
    }
  };
  page.on('response', (r) => void record(r));
}

test("another customer's keys in the session store show and change nothing of theirs", async ({ page, browser, backOffice }) => {
  // Asha, on her own phone, sees her ledger: the markers are hers.
  const ashaContext = await browser.newContext({ baseURL: backOffice.url });
  const ashaPage = await ashaContext.newPage();
  const asha = await signInAs(ashaPage, demoCustomers.asha);
  await ashaPage.evaluate(() => {
    localStorage.setItem('AcId', '301');
    localStorage.setItem('nCustID', '1');
  });
  await ashaPage.goto('/ledgerlist.html');
  await expect(ashaPage.locator('body')).toContainText('Patel Offset Studios');

  // Meera's phone, with Asha's keys written over her own as every screen starts.
  await signInAs(page, demoCustomers.meera);
  const foreign = { UserId: String(asha.userId), AcId: '301', nCustID: '1', SavingAccount: 'CL-000301' };
  await page.evaluate(() => localStorage.setItem('LedgerNm', 'Krishnan Packaging '));
  await keepForeignKeys(page, foreign);
  const seen: Seen = { answers: [], screens: [], keysAtStart: [], writes: [] };
  recordAnswers(page, seen);
  page.on('request', (r) => {
    const querys = new URLSearchParams(r.postData() ?? '').get('querys') ?? '';
    if (WRITES.test(querys)) seen.writes.push(querys);
  });
  await openAll(page, seen);

  // A message sent from the chat screen with those keys never lands in Asha's conversation.
  const probe = `identity probe ${Date.now()}`;
  // The ledger list among the screens forgot the ledger choice; the chat needs one again.
  await page.evaluate(() => localStorage.setItem('AcId', '301'));
  await page.goto('/chatpage.html');
  await page.waitForLoadState('networkidle');
  expect(await foreignKeysAtStart(page)).toBe(Object.keys(foreign).length);
  // The refused conversation is reported as a failure; the customer closes it and types anyway.
  await expect(page.locator('#fadePop')).toContainText('User chat Fail.');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(probe);
  const sent = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_SendChat'));
  await page.getByRole('button', { name: 'Send' }).click();
  await sent;
  const ashaChats: string[] = [];
  for (const ledger of ['0', '301']) {
    const querys = composeCall('Cust_GetChat', [arg.json({ AppUserId: String(asha.userId), ReUserid: 1, LedgerId: ledger })]) as string;
    const answer = await ashaContext.request.post(`${backOffice.url}executeDataSetKLOR`, { form: { querys } });
    ashaChats.push(await answer.text());
  }
  await ashaContext.close();

  const leaked = leaksIn(seen);
  const landed = ashaChats.filter((t) => t.includes(probe) || t.includes(probe.toUpperCase())).length;
  console.log(
    `identity campaign: ${seen.keysAtStart.length} screens opened with ${Math.min(...seen.keysAtStart)} to ${Math.max(...seen.keysAtStart)} foreign session keys in place at start, ${seen.answers.length} answers and ${seen.screens.length} screens read, ${leaked.length} foreign markers seen, ${seen.writes.length} foreign writes tried, ${landed} landed`,
  );
  // Every screen started with every foreign key in place, so each had the chance to misuse them.
  expect(seen.keysAtStart).toEqual(SCREENS.map(() => Object.keys(foreign).length));
  expect(seen.writes.length).toBeGreaterThan(0);
  expect(leaked).toEqual([]);
  // Her conversations were read, so the probe's absence means something.
  expect(ashaChats.join('\n')).toContain('WHEN WILL THE CATALOGUES BE READY?');
  expect(ashaChats.join('\n')).not.toContain(probe.toUpperCase());
  expect(ashaChats.join('\n')).not.toContain(probe);
});
