// The app's core in real Chromium against the stand-in back office: the first screen starts,
// its local database persists, procedure-call texts reach the server exactly, and every kind of
// transport fault ends in the offline pop-up.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad, faults, injectFault } from './support/faults';
import { demoCustomers, signInAs } from './support/session';

const offlineMessage =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry';

/**
 * The pop-up state is recorded inside the completion callback. Read afterwards from the test, it
 * could no longer tell whether the pop-up opened before or after the completion.
 */
type Outcome = { error: string | null; data: unknown; popupOpenAtCompletion: boolean };

/** Sends a text through one channel variant and resolves with what the completion received. */
function send(page: Page, variant: 'CallAJAX' | 'CallAJAXDataSet' | 'CallAJAXDataSet_data', text: string): Promise<Outcome> {
  // The function runs in the browser and cannot see variables of the test process, so the variant
  // and the text are passed in as a serialised pair.
  return page.evaluate(
    ([v, t]) =>
      new Promise<Outcome>((resolve) => {
        const screen = window.appScreen;
        if (!screen) throw new Error('test hooks are off');
        // Arguments the completion did not receive become null, so the tests can compare the whole
        // outcome with literal nulls.
        screen.channel[v](t, (error?: string, data?: unknown) =>
          resolve({ error: error ?? null, data: data ?? null, popupOpenAtCompletion: screen.popup.dialog.open }),
        );
      }),
    [variant, text] as const,
  );
}

/** A screen whose own start does nothing after it opens the local database: the menu. */
async function started(page: Page): Promise<void> {
  await page.goto('/menu.html');
  // The hook appears on window some time after the navigation ends, and code that uses appScreen
  // earlier would fail on undefined.
  await page.waitForFunction(() => window.appScreen !== undefined);
}

test('the app opens at the welcome screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/loginpage\.html$/);
  await page.waitForFunction(() => window.appScreen !== undefined);
});

test('a screen starts and its local database keeps a write across a reload', async ({ page }) => {
  await started(page);
  const wrote = await page.evaluate(async () => {
    const db = window.appScreen!.db;
    // The welcome screens create the table; this context has not been through them.
    await db.CreateDropTable();
    return new Promise<string>((resolve) =>
      db.executeQueryDB("insert into UserSessionMaster values (7,'Asha','Patel','9800000001');", (status) => resolve(status)),
    );
  });
  // The status arrives as text, and a successful insert reports the string 1, not a number.
  expect(wrote).toBe('1');

  // The reload throws away everything the page held in memory, so the row read below can only come
  // from the stored database.
  await page.reload();
  await page.waitForFunction(() => window.appScreen !== undefined);
  const rows = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) =>
        window.appScreen!.db.executeSelectQueryDB('select nCustId, cFName, cMobile from UserSessionMaster', (error, result) => {
          // A failed select and one without a result both reject, so they surface as an error in
          // the test and not as an empty list.
          if (error || !result) return reject(new Error(error ?? 'no result'));
          // The result's rows are read through length and item(i), so they are copied into a plain
          // array that can be passed back to the test process.
          resolve(Array.from({ length: result.rows.length }, (_v, i) => result.rows.item(i)));
        }),
      ),
  );
  expect(rows).toEqual([{ nCustId: 7, cFName: 'Asha', cMobile: '9800000001' }]);
});

test('a procedure-call text reaches the server exactly as composed', async ({ page }) => {
  await started(page);
  // After the template's own escapes this holds one backslash and a real line break. The
  // apostrophe, the semicolon and the dashes could end or cut the SQL text, and the snowman and
  // the emoji take several bytes in UTF-8.
  const hostile = `O'Neil "quoted" \\ back; drop table x; -- ☃ 😀\nline`;
  const outcome = await page.evaluate(
    (value) =>
      new Promise<unknown>((resolve) => {
        const screen = window.appScreen!;
        screen.channel.call(
          'CallAJAXDataSet_data',
          'App_Echo',
          [
            { form: 'sq', value },
            { form: 'dq', value },
            { form: 'bare', value: -12.5 },
            { form: 'json', value: { cName: value } },
          ],
          (_e, data) => resolve(data),
        );
      }),
    hostile,
  );
  // The answer's msg is a list of tables; the first holds one row per argument, in the order they
  // were passed.
  const rows = (outcome as { msg: { cForm: string; cValue: string }[][] }).msg[0]!;
  // The echo names the form in which each argument arrived. The bare value comes as a number, and
  // the json value comes as a single-quoted string whose content is the exact JSON text.
  expect(rows.map((r) => [r.cForm, r.cValue])).toEqual([
    ['sq', hostile],
    ['dq', hostile],
    ['number', '-12.5'],
    ['sq', JSON.stringify({ cName: hostile })],
  ]);
});

test('a text the server cannot read reaches the completion as a refusal; the server\'s reason follows in the pop-up', async ({ page }) => {
  await started(page);
  // Counting from 0, "exec " takes positions 0 to 4, App_Echo 5 to 12 and the space 13, so the
  // open quote stands at 14, the position named in the pop-up.
  const outcome = await send(page, 'CallAJAX', "exec App_Echo 'unclosed");
  // The caller sees neither an error nor data. The pop-up is still closed at that moment, so the
  // reason must be awaited separately.
  expect(outcome).toEqual({ error: null, data: null, popupOpenAtCompletion: false });
  await expect(page.locator('#fadePop .popup-body')).toHaveText('Unclosed quote opened at 14.');
});

test('a status row reaches CallAJAXDataSet as the error text', async ({ page }) => {
  await started(page);
  const outcome = await send(page, 'CallAJAXDataSet', 'exec App_StatusRefusal');
  // Unlike the unreadable text above, this refusal hands its message to the caller as the error.
  expect(outcome).toEqual({ error: 'Refused by the test procedure.', data: null, popupOpenAtCompletion: false });
});

for (const fault of faults) {
  test(`${fault}: the offline pop-up with its exact texts and the single Exit button`, async ({ page, context, expectConsoleError }) => {
    expectConsoleError(failedLoad);
    // The clock must be replaced before the page loads, so that the app's timers are created on
    // the fake clock.
    if (fault === 'timeout') await page.clock.install();
    await started(page);
    // Injected after the start, so the screen itself loads undisturbed and the fault meets just
    // the call under test.
    await injectFault(page, context, /executequeryKLOR/, fault);

    // Left unawaited on purpose: in the time-out case the call settles only once the clock below
    // has been moved on.
    const pending = send(page, 'CallAJAX', 'exec App_Echo 1');
    if (fault === 'timeout') {
      // The two steps add up to 10,001 ms. No pop-up at 9,000 and one by the end puts the limit
      // above 9 seconds and no later than 10.001.
      await page.clock.fastForward(9_000);
      await expect(page.locator('#fadePop')).not.toBeVisible();
      await page.clock.fastForward(1_001);
    }
    const outcome = await pending;

    // A transport fault is not reported as an error either; the completion gets null for both, and
    // the customer learns of it from the pop-up.
    expect(outcome.error).toBeNull();
    expect(outcome.data).toBeNull();
    // On a time-out the pop-up comes first; on every other failure the completion does.
    expect(outcome.popupOpenAtCompletion).toBe(fault === 'timeout');
    const dialog = page.locator('#fadePop');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { level: 4 })).toHaveText('Alert');
    await expect(dialog).toContainText(offlineMessage);
    // A list of one text also demands exactly one button, so an additional button would fail here.
    await expect(dialog.getByRole('button')).toHaveText(['Exit']);
    // Brings the network back for faults that took the context offline; for the others it changes
    // nothing.
    await context.setOffline(false);
  });
}

test('a journey can start signed in as a demo customer', async ({ page }) => {
  const me = await signInAs(page, demoCustomers.meera);
  expect(me.name).toBe('Meera Krishnan');
  // Missing data gives -1, which keeps a failed call apart from an empty list of 0 companies.
  const rows = await page.evaluate(
    (userId) =>
      new Promise<number>((resolve) =>
        window.appScreen!.channel.call('CallAJAX', 'Cust_CompanyList', [{ form: 'sq', value: String(userId) }], (_e, data) =>
          resolve(data?.length ?? -1),
        ),
      ),
    me.userId,
  );
  expect(rows).toBe(3);
});
