// Hostile text typed into the fields whose values travel in quoted arguments of procedure texts:
// quotes, doubled quotes, backslashes, NUL, newlines (text areas), other scripts and 10 kB texts.
// The posted `querys` is read back with the back office's own parser: the server must receive
// exactly what the field held when it was sent. Fields apply the app's own rules first (required
// single-line fields and text areas are upper-cased), so the reference is the field's value at
// the moment of sending, which is also checked against the typed text up to upper-casing. Where
// the stand-in keeps a value, its store is read back: each value is there exactly, or (a text
// longer than the field takes) refused whole, never stored cut or changed.
import { join } from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../backoffice/src/store/store';
import { parseCall } from '../app/src/server_link/grammar';
import { tinyPng } from './fixtures/make_png';
import { expect, writingTest as test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

const SINGLE_LINE: readonly string[] = [
  `O'Neil`,
  `it''s ''quoted'' and ""doubled""`,
  `back\\slash \\' \\" \\\\`,
  `'); exec Cust_DeleteAll; --`,
  `श्री गणेश ☃ 😀 Ünïcödé`,
  `nul\u0000inside`,
  `"{\\"json\\":1}"`,
];
const MULTI_LINE: readonly string[] = [...SINGLE_LINE, `line one\nline 'two'\r\n"three"\\`];
const LONG = `${'Lorem "ipsum" d\'olor \\ '.repeat(440)}`.slice(0, 10_240);

/** Every text a call carries: each quoted argument, and the string members of JSON ones. */
function textsOf(querys: string): string[] {
  const parsed = parseCall(querys);
  expect(parsed.ok, querys.slice(0, 200)).toBe(true);
  if (!parsed.ok) return [];
  const texts: string[] = [];
  for (const a of parsed.call.args) {
    if (a.form !== 'sq' && a.form !== 'dq') continue;
    texts.push(a.value);
    try {
      const json: unknown = JSON.parse(a.value);
      if (json && typeof json === 'object') for (const v of Object.values(json)) if (typeof v === 'string') texts.push(v);
    } catch {
      // a plain quoted text
    }
  }
  return texts;
}

function querysOf(request: Request): string {
  return new URLSearchParams(request.postData() ?? '').get('querys') ?? '';
}

/** In the stand-in's store: the rows of the table, and those holding the text exactly in the column. */
function storedCounts(dataDir: string, where: StoredIn, text: string): { rows: number; exact: number } {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const count = (sql: string, ...params: string[]) => (db.prepare(sql).get(...params) as { n: number }).n;
    return {
      rows: count(`SELECT COUNT(*) AS n FROM ${where.table}`),
      exact: count(`SELECT COUNT(*) AS n FROM ${where.table} WHERE ${where.column} = ?`, text),
    };
  } finally {
    db.close();
  }
}

interface StoredIn {
  readonly table: string;
  readonly column: string;
}

/** Values sent, and values the stand-in took in: it answered their request and the text held them. */
interface Tally {
  sent: number;
  received: number;
  /** Refused whole by the stand-in: nothing of it stored. */
  refused: number;
}

const newTally = (): Tally => ({ sent: 0, received: 0, refused: 0 });

/** Counts a value as received once the stand-in has answered its request and the request held it. */
async function countReceived(tally: Tally, request: Request, held: (texts: string[]) => boolean, texts: string[]): Promise<void> {
  const answer = await request.response();
  if (answer !== null && answer.status() === 200 && held(texts)) tally.received += 1;
}

const line = (what: string, tally: Tally) =>
  `${tally.sent} ${what} sent, ${tally.received} received exactly, ${tally.refused} refused whole`;

interface Form {
  readonly name: string;
  readonly procedure: string;
  readonly values: readonly string[];
  /** Where the stand-in keeps the value, read back to count what it received. */
  readonly storedIn: StoredIn;
  /** Forms of signed-in customers; the registration form is for phones not yet signed in. */
  readonly signedIn: boolean;
  open(page: Page): Promise<void>;
  field(page: Page): Locator;
  /** Fills the rest of the form and sends it, leaving the focus where the field rules ran. */
  send(page: Page): Promise<void>;
}

const freshMobile = () => `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

const FORMS: readonly Form[] = [
  {
    name: 'chat message',
    procedure: 'Cust_SendChat',
    storedIn: { table: 'chat_messages', column: 'text' },
    // The message box stops at the 2,000 characters the chat takes.
    values: [...MULTI_LINE, LONG.slice(0, 2000)],
    signedIn: true,
    open: async (page) => {
      await chooseLedger(page, '304', 'Krishnan Wedding Car');
      const loaded = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_GetChat'));
      await page.goto('/chatpage.html');
      await loaded;
    },
    field: (page) => page.getByRole('textbox', { name: 'Message' }),
    send: (page) => page.getByRole('button', { name: 'Send' }).dispatchEvent('click'),
  },
  {
    name: 'stage remark',
    procedure: 'pr_UpdateJobStage',
    storedIn: { table: 'job_stages', column: 'remark' },
    values: [...MULTI_LINE, LONG],
    signedIn: true,
    open: async (page) => {
      await page.goto('/stagedetail.html?nJobId=%27%271003%27%27');
      await expect(page.locator('#ddlstage option')).toHaveCount(7);
    },
    field: (page) => page.getByLabel('Remark'),
    send: async (page) => {
      await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Printing' });
      await page.getByRole('button', { name: 'Save Stage' }).dispatchEvent('click');
    },
  },
  {
    name: 'registration name',
    procedure: 'Cust_UserRegister',
    storedIn: { table: 'app_users', column: 'name' },
    values: SINGLE_LINE,
    signedIn: false,
    open: async (page) => {
      await page.goto('/sign-in.html');
      await expect(page.getByLabel('Name', { exact: true })).toBeVisible();
      // The last value's password is still pending on this phone: start a new registration.
      const another = page.getByRole('button', { name: 'Use another number' });
      if (await another.isVisible()) await another.click();
      await page.getByLabel('Mobile number').fill(freshMobile());
    },
    field: (page) => page.getByLabel('Name', { exact: true }),
    send: (page) => page.getByRole('button', { name: 'Register' }).dispatchEvent('click'),
  },
  {
    name: 'enquiry address',
    procedure: 'App_newcustomerenquiry',
    storedIn: { table: 'enquiries', column: 'address' },
    values: [...SINGLE_LINE, LONG],
    signedIn: false,
    open: async (page) => {
      await page.goto('/register.html');
      await expect(page.locator('#ddlState option')).toHaveCount(6);
      await page.getByLabel('First Name').fill('Ravi');
      await page.getByLabel('Last Name').fill('Dsouza');
      await page.getByLabel('Mobile Number').fill('9123456780');
      await page.getByLabel('Amount').fill('25000');
      await page.getByLabel('Remark').fill('new press');
    },
    field: (page) => page.getByLabel('Address'),
    send: (page) => page.getByRole('button', { name: 'Submit' }).dispatchEvent('click'),
  },
];


for (const form of FORMS) {
  test(`the ${form.name} reaches the server exactly as the field holds it`, async ({ page, backOffice, expectConsoleError }) => {
    test.setTimeout(60_000);
    // The stage list shows each row's picture; a row that other journeys of this worker saved
    // without its file shows the camera sign, and the browser logs the missing picture.
    expectConsoleError(/Failed to load resource: the server responded with a status of 404/);
    if (form.signedIn) await signInAs(page, demoCustomers.meera);
    const tally = newTally();
    const altered: string[] = [];
    for (const typed of form.values) {
      await form.open(page);
      const field = form.field(page);
      await field.fill(typed);
      await field.blur(); // the field rules run as the customer leaves the field
      const held = await field.inputValue();
      // The field keeps every character; the only change the rules make is upper-casing (and a
      // text area's value has its line breaks as LF, as every browser keeps them).
      const kept = typed.replace(/\r\n?/g, '\n');
      expect([kept, kept.toUpperCase()], JSON.stringify(typed.slice(0, 60))).toContain(held);
      const before = storedCounts(backOffice.dataDir, form.storedIn, held);
      const posted = page.waitForRequest((r) => (r.postData() ?? '').includes(form.procedure));
      await form.send(page);
      const request = await posted;
      tally.sent += 1;
      const texts = textsOf(querysOf(request));
      expect(texts, JSON.stringify(held.slice(0, 60))).toContain(held);
      // Once the stand-in has answered, its store holds the value exactly, or nothing new at all.
      expect((await request.response())?.status()).toBe(200);
      const after = storedCounts(backOffice.dataDir, form.storedIn, held);
      if (after.exact > before.exact) tally.received += 1;
      else if (after.rows === before.rows) tally.refused += 1;
      else altered.push(held.slice(0, 60));
    }
    console.log(`protocol campaign (${form.name}): ${line('hostile values', tally)}, ${altered.length} stored altered`);
    expect(altered).toEqual([]);
    // The 10 kB text is longer than any of these fields takes: it is refused whole, never cut.
    const long = form.values.filter((v) => v === LONG).length;
    expect(tally).toEqual({ sent: form.values.length, received: form.values.length - long, refused: long });
  });
}

// The statement request carries the stored ledger name as a JSON member: it must arrive as stored.
test('the statement request carries a hostile stored ledger name exactly', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  const tally = newTally();
  for (const stored of SINGLE_LINE) {
    await page.evaluate((name) => {
      localStorage.setItem('AcId', '303');
      localStorage.setItem('LedgerNm', name);
    }, stored);
    await page.goto('/request.html');
    await page.waitForFunction(() => window.appScreen !== undefined);
    const posted = page.waitForRequest((r) => r.url().endsWith('/AccountStatment'));
    await page.getByRole('button', { name: 'Account statement' }).click();
    const sent = await posted;
    tally.sent += 1;
    const request = JSON.parse(querysOf(sent)) as { AccountInfo?: { Name?: unknown } };
    expect(request.AccountInfo?.Name, JSON.stringify(stored)).toBe(stored);
    await countReceived(tally, sent, () => request.AccountInfo?.Name === stored, []);
    await page.waitForURL(/chatpage\.html/);
  }
  console.log(`protocol campaign (statement request): ${line('hostile stored names', tally)}`);
  expect(tally).toEqual({ sent: SINGLE_LINE.length, received: SINGLE_LINE.length, refused: 0 });
});

// The one-time password field checks only the length: four hostile characters reach the server as typed.
test('a hostile four-character one-time password reaches the server exactly', async ({ page }) => {
  const mobile = freshMobile();
  await page.goto('/sign-in.html');
  await page.getByLabel('Name', { exact: true }).fill('Otto Protocol');
  await page.getByLabel('Mobile number').fill(mobile);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('#fadePop')).toContainText('OTP has been sent.');
  await page.locator('#fadePop').getByRole('button', { name: 'Close' }).click();
  const codes = [`'"\\'`, `\\\\''`, `☃ॐ'"`, `\u0000'"\\`];
  const tally = newTally();
  for (const code of codes) {
    const field = page.getByLabel('One-time password');
    await field.fill(code);
    const held = await field.inputValue();
    expect(held).toBe(code);
    const posted = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_ConfirmOTP'));
    await page.getByRole('button', { name: 'Confirm' }).dispatchEvent('click');
    const request = await posted;
    tally.sent += 1;
    const texts = textsOf(querysOf(request));
    expect(texts).toContain(held);
    await countReceived(tally, request, (t) => t.includes(held), texts);
    await expect(page.locator('#lblOtpMsg, #fadePop').filter({ visible: true }).first()).toBeVisible();
    if (await page.locator('#fadePop').isVisible()) await page.locator('#fadePop').getByRole('button').first().click();
  }
  console.log(`protocol campaign (one-time password): ${line('hostile codes', tally)}`);
  expect(tally).toEqual({ sent: codes.length, received: codes.length, refused: 0 });
});

// The delivery's travel details travel inside the notice's chat text: they must arrive in it as held.
test('hostile travel details of a delivery reach the notice exactly', async ({ page }) => {
  await signInAs(page, demoCustomers.meera);
  await page.goto('/jobdeliverylist.html');
  // Job 1005 is this journey's; the delivery journey takes 1003 and 1004.
  await page.getByRole('checkbox', { name: /JOB-1005/ }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Select Mode').selectOption('Truck');
  const vehicle = page.getByLabel('Vehicle No');
  const receiver = page.getByLabel('Receiver Name');
  await vehicle.fill(`GJ'01 "AB" \\1234`);
  await page.getByLabel('Arrival Time').fill('14:30');
  await page.getByLabel('Receiver No').fill('9876500001');
  await receiver.fill(`O'Neil ""Q"" \\ श्री ☃ nul\u0000x`);
  await receiver.blur();
  const held = [await vehicle.inputValue(), await receiver.inputValue()];
  await page.locator('#imageupload').setInputFiles({ name: 'van.png', mimeType: 'image/png', buffer: tinyPng() });
  const notice = page.waitForRequest((r) => (r.postData() ?? '').includes('Cust_SendChat'));
  await page.getByRole('button', { name: 'Submit' }).click();
  const request = await notice;
  const tally = newTally();
  tally.sent += held.length;
  const text = textsOf(querysOf(request)).find((t) => t.startsWith(' Your JobId-')) ?? '';
  for (const value of held) expect(text, JSON.stringify(value)).toContain(value);
  for (const value of held) await countReceived(tally, request, () => text.includes(value), []);
  console.log(`protocol campaign (delivery details): ${line('hostile values', tally)}`);
  expect(tally).toEqual({ sent: 2, received: 2, refused: 0 });
});
