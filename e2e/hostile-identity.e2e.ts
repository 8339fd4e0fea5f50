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
}

function leaksIn(seen: Seen): string[] {
  const answers = seen.answers.join('\n');
  const screens = seen.screens.join('\n');
  return [
    ...[...ASHA_ONLY, ASHA_ACCOUNT].filter((t) => answers.includes(t)).map((t) => `answer: ${t}`),
    ...ASHA_ONLY.filter((t) => screens.includes(t)).map((t) => `screen: ${t}`),
  ];
}

async function openAll(page: Page): Promise<Seen> {
  const seen: Seen = { answers: [], screens: [] };
  const record = async (r: { text(): Promise<string> }) => {
    try {
      seen.answers.push(await r.text());
    } catch {
      // a body already gone
    }
  };
  page.on('response', (r) => void record(r));
  for (const [screen, query] of SCREENS) {
    await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
    await page.waitForLoadState('networkidle');
    seen.screens.push(await page.locator('body').innerText());
  }
  return seen;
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

  // Meera's phone, with Asha's keys written over her own.
  await signInAs(page, demoCustomers.meera);
  await page.evaluate((ashaUserId) => {
    localStorage.setItem('UserId', String(ashaUserId));
    localStorage.setItem('AcId', '301');
    localStorage.setItem('LedgerNm', 'Krishnan Packaging ');
    localStorage.setItem('nCustID', '1');
    localStorage.setItem('SavingAccount', 'CL-000301');
  }, asha.userId);
  const seen = await openAll(page);

  // A message sent from the chat screen with those keys never lands in Asha's conversation.
  const probe = `identity probe ${Date.now()}`;
  // The ledger list among the screens forgot the ledger choice; the chat needs one again.
  await page.evaluate(() => localStorage.setItem('AcId', '301'));
  await page.goto('/chatpage.html');
  await page.waitForLoadState('networkidle');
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
  console.log(
    `identity campaign: ${SCREENS.length} screens opened with 4 foreign session keys, ${seen.answers.length} answers and ${seen.screens.length} screens read, ${leaked.length} foreign markers seen, 1 foreign write tried, ${ashaChats.some((t) => t.includes(probe)) ? 1 : 0} landed`,
  );
  expect(leaked).toEqual([]);
  // Her conversations were read, so the probe's absence means something.
  expect(ashaChats.join('\n')).toContain('WHEN WILL THE CATALOGUES BE READY?');
  expect(ashaChats.join('\n')).not.toContain(probe.toUpperCase());
  expect(ashaChats.join('\n')).not.toContain(probe);
});
