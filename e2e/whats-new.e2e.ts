// What is new, on a phone: the Help tile and the dashboard count the replies not yet read, My
// jobs marks the jobs that moved since last looked at, the job card shows its stages as a
// timeline; the counting asks nothing while hidden or offline; a reply or a move raises a notice
// once the customer has allowed notices from a tap. With the settings off, all is as before.
import type { Page, Route } from '@playwright/test';
// A back office of its own: the delivery journey moves JOB-1004, whose stages these read.
import { expect, writingTest as test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

// The offline copy's worker would serve settings.js past the routes that change it.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });

/**
 * Runs the page's clock a second at a time, letting each answer land before the next second:
 * the next ask is timed from the answer of the last.
 */
async function runSeconds(page: Page, ms: number): Promise<void> {
  // The count is rounded up to whole seconds: 1000 gives one pass and 30_000 gives thirty.
  for (let t = 0; t < ms; t += 1000) {
    await page.clock.runFor(1000);
    // This timer is Node's, not the page's clock, so it waits in real time: 120_000 on the page's
    // clock costs at least 120 × 40 ms = 4.8 s of the test's own time.
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/** The kept text of what is new for the signed-in user and ledger, as the device keeps it. */
function keptNews(page: Page): Promise<string | undefined> {
  // The reader resolves to undefined instead of rejecting when there is nothing to read, so
  // callers can poll it and fall back to '{}' until the app has written its value.
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        // A missing UserId would put the word null into the key, so the sign-in has to come first;
        // a missing AcId leaves the last part empty.
        const key = `whatsNew:${localStorage.getItem('UserId')}:${localStorage.getItem('AcId') ?? ''}`;
        // Opening without a version takes the database as it stands. If there is none, the browser
        // starts to create one, which the upgrade handler below stops.
        const open = indexedDB.open('app-kept');
        // Not made yet: leave its making to the app.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a store that is not there throws inside this callback, where the promise
          // would not catch it, and the evaluate would never settle.
          if (!db.objectStoreNames.contains('values')) return resolve(undefined);
          const get = db.transaction('values').objectStore('values').get(key);
          // A key that is not in the store is still a success, with undefined as its result.
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => resolve(undefined);
        };
        // The aborted upgrade ends up here, so a database not made yet reads the same as a value
        // not kept yet.
        open.onerror = () => resolve(undefined);
      }),
  );
}

/**
 * Requests are told apart by the procedure name in the posted body. A request without a body gives
 * null, which counts as no match.
 */
const isChatAsk = (body: string | null): boolean => (body ?? '').includes('Cust_GetChat');
const isJobsAsk = (body: string | null): boolean => (body ?? '').includes('App_GetJobDetail');

/**
 * The route handler keeps a reference to this object and reads it at each request. A test changes
 * the next answer by pushing a reply or setting a stage, with no new routing.
 */
interface Routed {
  replies: string[];
  /** Stages shown for jobs by id, over the stand-in's own. */
  stages: Record<string, string>;
}

/**
 * The customer's own question comes first with nResUserid 0, and the replies follow with 1. Two
 * replies therefore make three messages, of which two count as new. The minute is the reply's
 * index, so the times stay well formed for up to ten replies.
 */
function conversation(replies: readonly string[]): unknown[] {
  return [
    { cChatText: 'Is my order ready?', cImageNm: '', nResUserid: 0, dDate: '02-Mar-2026', dTime: '09:00' },
    ...replies.map((text, i) => ({ cChatText: text, cImageNm: '', nResUserid: 1, dDate: '02-Mar-2026', dTime: `10:0${i}` })),
  ];
}

/** The conversation and the job stages as the test sets them; the rest is the stand-in's. */
async function routeNews(page: Page, routed: Routed): Promise<void> {
  await page.route('**/executequeryKLOR', async (route: Route) => {
    const body = route.request().postData();
    if (isChatAsk(body)) {
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ msg: [{ Result: JSON.stringify([{ status: 1, data: conversation(routed.replies) }]) }] }) });
    }
    if (!isJobsAsk(body)) return route.continue();
    const answer = await route.fetch();
    let text = await answer.text();
    for (const [id, stage] of Object.entries(routed.stages)) {
      // The answer carries HTML inside a JSON string, so its quotes appear as \" and the pattern
      // needs a literal backslash. For 1004 it finds nJobId=1004\", goes on to the nearest
      // job-stage\"> and replaces the text up to the next <. The closing quote keeps 1004 from
      // matching 10041. If nothing matches, the text passes unchanged and no error is raised.
      text = text.replace(new RegExp(`(nJobId=${id}\\\\"[\\s\\S]*?job-stage\\\\">)[^<]*`), `$1${stage}`);
    }
    await route.fulfill({ response: answer, body: text });
  });
}

/**
 * The extra line runs after the original settings, so window.appSettings exists by then and the
 * change wins. Call this before opening the page that should see it.
 */
async function setSettings(page: Page, extra: string): Promise<void> {
  await page.route('**/settings.js', async (route) => {
    const original = await (await route.fetch()).text();
    await route.fulfill({ contentType: 'text/javascript', body: `${original}\n${extra}\n` });
  });
}

/**
 * The order matters: signInAs leaves the page on the app's origin, and chooseLedger then writes to
 * that origin's localStorage.
 */
async function asMeera(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging ');
}

const helpCount = (page: Page) => page.locator('a.menu-tile[href="chatpage.html"] .news-count');

test.describe('what is new', () => {
  test('the Help tile and the dashboard count the replies not yet read; reading the chat clears them', async ({ page }) => {
    const routed: Routed = { replies: ['We have it.', 'Printing today.'], stages: {} };
    await routeNews(page, routed);
    // The clock goes in before the first screen opens, so that the screens' timers are made on the
    // clock that runSeconds drives.
    await page.clock.install();
    await asMeera(page);
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    await expect(helpCount(page)).toHaveText('2');
    await expect(helpCount(page)).toHaveAttribute('aria-label', '2 new replies');
    await page.screenshot({ path: test.info().outputPath('whats-new-menu.png') });
    await helpCount(page).tap();
    await expect(page).toHaveURL(/chatpage\.html$/);
    await expect(page.locator('#lstChat .chat-theirs')).toHaveCount(2);
    // The read count is kept asynchronously. Leaving the chat before it reaches 2 could bring the
    // old count back on the menu.
    await expect.poll(async () => JSON.parse((await keptNews(page)) ?? '{}').readCount).toBe(2);
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    // The badge stays in the page and is merely hidden at zero, unlike with the setting off, where
    // it is not there at all.
    await expect(helpCount(page)).toHaveCount(1);
    await expect(helpCount(page)).toBeHidden();
    // A reply comes while the customer is on the menu: the next ask counts it.
    routed.replies.push('Ready for pickup.');
    // Thirty seconds covers the longest pause between asks. Three replies less the two already
    // read leaves 1.
    await runSeconds(page, 30_000);
    await expect(helpCount(page)).toHaveText('1');
    await page.goto('/index.html');
    await runSeconds(page, 1000);
    const line = page.locator('#lnkNewReplies');
    await expect(line).toBeVisible();
    await expect(line.locator('.news-count')).toHaveText('1');
    const box = await line.boundingBox();
    // The right edge of the line must stay within the 360 px viewport set at the top.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: test.info().outputPath('whats-new-dashboard.png') });
    await line.tap();
    await expect(page).toHaveURL(/chatpage\.html$/);
  });

  test('My jobs marks the jobs that moved since last looked at; the card shows its stages with dates', async ({ page }) => {
    // The job's stage is the test's own: other journeys of this worker move the stand-in's jobs.
    const routed: Routed = { replies: [], stages: { '1004': 'Proof approval' } };
    await routeNews(page, routed);
    await asMeera(page);
    await page.goto('/joblist.html');
    await expect(page.getByRole('link', { name: /JOB-1004/ })).toBeVisible();
    // A first visit has no earlier stage to compare with, so nothing is marked. The job's link is
    // awaited first because a count of zero would also pass on a list not yet drawn.
    await expect(page.locator('.job-moved')).toHaveCount(0);
    // The list counts as looked at once drawn.
    await expect.poll(async () => JSON.parse((await keptNews(page)) ?? '{}').looked?.['1004']).toBe('Proof approval');
    // This change must wait until 'Proof approval' is kept: the mark comes from comparing the kept
    // stage with the served one, here 'Proof approval' against 'Printing'.
    routed.stages['1004'] = 'Printing';
    await page.reload();
    const moved = page.locator('.job-has-moved');
    await expect(moved).toHaveCount(1);
    await expect(moved).toContainText('JOB-1004');
    await expect(moved.locator('.job-moved')).toHaveText('Moved');
    await page.screenshot({ path: test.info().outputPath('whats-new-joblist.png') });
    // Looked at now: the next visit marks nothing.
    await expect.poll(async () => JSON.parse((await keptNews(page)) ?? '{}').looked?.['1004']).toBe('Printing');
    await page.reload();
    await expect(page.getByRole('link', { name: /JOB-1004/ })).toBeVisible();
    // No page clock is installed in this test, so this is a real wait that gives a late mark time
    // to appear before its absence is checked.
    await page.waitForTimeout(300);
    await expect(page.locator('.job-moved')).toHaveCount(0);
    await page.goto('/jobdetail.html?nJobId=1004');
    const steps = page.locator('#secTimeline li');
    await expect(steps).toHaveCount(2);
    await expect(steps.nth(0).locator('.timeline-stage')).toHaveText('Design');
    await expect(steps.nth(0).locator('.timeline-date')).toHaveText('04-Apr-2024');
    await expect(steps.nth(1).locator('.timeline-stage')).toHaveText('Proof approval');
    await expect(steps.nth(1).locator('.timeline-date')).toHaveText('08-Apr-2024');
    await steps.nth(1).scrollIntoViewIfNeeded();
    const date = await steps.nth(1).locator('.timeline-date').boundingBox();
    expect(date!.height).toBeLessThan(30);
    expect(date!.x + date!.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: test.info().outputPath('whats-new-jobcard.png'), fullPage: true });
  });

  test("the counting keeps the chat's pacing and asks nothing while hidden or offline", async ({ page, context }) => {
    await routeNews(page, { replies: ['We have it.'], stages: {} });
    await page.clock.install();
    await asMeera(page);
    const asks: number[] = [];
    // The listener holds on to this array, so the test empties it with length = 0 between phases
    // instead of assigning a new one.
    page.on('request', (r) => {
      if (isChatAsk(r.postData())) asks.push(Date.now());
    });
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    await expect(helpCount(page)).toHaveText('1');
    asks.length = 0;
    // Nothing changes: the pauses grow 5, 10, 20, 30, 30 s... as the chat's do.
    await runSeconds(page, 96_000);
    // The pauses add up to asks at about 5, 15, 35, 65 and 95 s, which makes five within the 96 s;
    // a sixth would be due near 125 s.
    await expect.poll(() => asks.length).toBe(5);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The property has to be configurable because the second call defines it again. Defining
        // it sends no event, so visibilitychange is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    asks.length = 0;
    await runSeconds(page, 120_000);
    expect(asks).toHaveLength(0);
    await setVisibility('visible');
    // Coming back into view asks at once, without runSeconds having to pass a pause first.
    await expect.poll(() => asks.length).toBe(1);
    await context.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // Forty seconds outlasts the longest pause, so an ask that was already due is spent before the
    // array is emptied and the offline stretch is measured.
    await runSeconds(page, 40_000);
    asks.length = 0;
    await runSeconds(page, 120_000);
    expect(asks).toHaveLength(0);
    await context.setOffline(false);
  });

  test('with whatsNew off the screens are as before and ask nothing more', async ({ page }) => {
    const routed: Routed = { replies: ['We have it.'], stages: {} };
    await setSettings(page, 'window.appSettings.whatsNew = false;');
    await routeNews(page, routed);
    await page.clock.install();
    await asMeera(page);
    const asks: string[] = [];
    page.on('request', (r) => {
      if (isChatAsk(r.postData()) || isJobsAsk(r.postData())) asks.push(r.postData() ?? '');
    });
    await page.goto('/menu.html');
    await runSeconds(page, 60_000);
    expect(asks).toHaveLength(0);
    await expect(page.locator('.news-count, #btnNotices')).toHaveCount(0);
    await page.goto('/index.html');
    await runSeconds(page, 60_000);
    await expect(page.locator('#lnkNewReplies')).toHaveCount(0);
    expect(asks).toHaveLength(0);
    await page.goto('/joblist.html');
    await expect(page.getByRole('link', { name: /JOB-1004/ })).toBeVisible();
    routed.stages['1004'] = 'Printing';
    await page.reload();
    await expect(page.locator('.info-box.job', { hasText: 'JOB-1004' }).locator('.job-stage')).toHaveText('Printing');
    await runSeconds(page, 60_000);
    await expect(page.locator('.job-moved')).toHaveCount(0);
    // The two asks are the list's own fetches, one for the goto and one for the reload; the sixty
    // seconds afterwards add none.
    expect(asks).toHaveLength(2);
    await page.goto('/jobdetail.html?nJobId=1004');
    await expect(page.getByRole('heading', { name: /JOB-1004/ })).toBeVisible();
    await runSeconds(page, 60_000);
    await expect(page.locator('#secTimeline')).toHaveCount(0);
  });
});

/** The browser's Notification API as a recording stand-in: what was asked, raised and tapped. */
async function recordNotices(page: Page): Promise<void> {
  // An init script runs again on each page load, before the page's own scripts, and window starts
  // empty each time. The records therefore live in sessionStorage and are read back here.
  await page.addInitScript(() => {
    const raised = JSON.parse(sessionStorage.getItem('raised') ?? '[]') as unknown[];
    const w = window as unknown as { noticeAsks: number; raised: unknown[]; lastNotice?: { onclick?: () => void } };
    w.noticeAsks = Number(sessionStorage.getItem('noticeAsks') ?? '0');
    w.raised = raised;
    class Recorded {
      /**
       * Access is read from storage at the moment of asking, so a grant holds on later pages, and
       * a test can set it beforehand.
       */
      static get permission(): string {
        return sessionStorage.getItem('noticeAccess') ?? 'default';
      }
      static async requestPermission(): Promise<string> {
        w.noticeAsks += 1;
        sessionStorage.setItem('noticeAsks', String(w.noticeAsks));
        sessionStorage.setItem('noticeAccess', 'granted');
        return 'granted';
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string }) {
        w.raised.push({ title, body: options.body, tag: options.tag });
        sessionStorage.setItem('raised', JSON.stringify(w.raised));
        // This reference is not stored, so a test has to call its onclick on the page that raised
        // the notice, before moving to another.
        w.lastNotice = this as unknown as { onclick?: () => void };
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
  });
}

const noticeState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { noticeAsks: number; raised: { title: string; body: string }[] };
    return { asks: w.noticeAsks, raised: w.raised };
  });

test.describe('told while away', () => {
  test('after a tap allows notices, a new reply and a job move each raise one; tapping opens the chat or the card', async ({ page }) => {
    const routed: Routed = { replies: ['We have it.'], stages: {} };
    await recordNotices(page);
    await routeNews(page, routed);
    await page.clock.install();
    await asMeera(page);
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    const offer = page.locator('#btnNotices');
    await expect(offer).toBeVisible();
    // Never asked on load.
    expect((await noticeState(page)).asks).toBe(0);
    await page.screenshot({ path: test.info().outputPath('whats-new-offer.png') });
    await offer.tap();
    await expect(offer).toHaveCount(0);
    // The single request came from the tap, and its grant is what removes the offer.
    expect((await noticeState(page)).asks).toBe(1);
    routed.replies.push('Printing today.');
    await runSeconds(page, 30_000);
    // The body counts all unread replies, not just the latest: the one already there and the one
    // pushed now make 2.
    await expect.poll(async () => (await noticeState(page)).raised).toEqual([{ title: 'New reply', body: '2 new replies in the help chat', tag: 'reply' }]);
    await runSeconds(page, 60_000);
    // Another minute of asks with the same two replies must not raise the notice again.
    expect((await noticeState(page)).raised).toHaveLength(1);
    await page.evaluate(() => (window as unknown as { lastNotice: { onclick: () => void } }).lastNotice.onclick());
    await expect(page).toHaveURL(/chatpage\.html$/);
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    // The grant outlives the page change through sessionStorage, so the offer does not return.
    await expect(page.locator('#btnNotices')).toHaveCount(0);
    routed.stages['1004'] = 'Printing';
    await runSeconds(page, 30_000);
    await expect.poll(async () => (await noticeState(page)).raised.at(-1)).toEqual({ title: 'Job moved', body: "JOB-1004 Wedding cards 'Royal' set: now Printing", tag: 'job-1004' });
    // The total spans page loads: the reply notice from before and this job notice.
    expect((await noticeState(page)).raised).toHaveLength(2);
    await page.evaluate(() => (window as unknown as { lastNotice: { onclick: () => void } }).lastNotice.onclick());
    await expect(page).toHaveURL(/jobdetail\.html\?nJobId=1004$/);
  });

  test('with toldWhileAway off nothing is offered and nothing raised; the counts stay', async ({ page }) => {
    const routed: Routed = { replies: ['We have it.'], stages: {} };
    await recordNotices(page);
    await setSettings(page, 'window.appSettings.toldWhileAway = false;');
    // Access is granted in advance, so it is the setting and not a missing permission that keeps
    // notices from being raised.
    await page.addInitScript(() => sessionStorage.setItem('noticeAccess', 'granted'));
    await routeNews(page, routed);
    await page.clock.install();
    await asMeera(page);
    await page.goto('/menu.html');
    await runSeconds(page, 1000);
    await expect(helpCount(page)).toHaveText('1');
    routed.replies.push('Printing today.');
    await runSeconds(page, 30_000);
    // The count moving to 2 proves that the new reply was seen, which gives the empty list of
    // notices below its meaning.
    await expect(helpCount(page)).toHaveText('2');
    await expect(page.locator('#btnNotices')).toHaveCount(0);
    expect(await noticeState(page)).toEqual({ asks: 0, raised: [] });
  });
});
