// The dashboard, the enquiry forms and the header on a phone (360 x 640, touch): the recent
// jobs readable, the Submit tap that follows the mobile number, the skip link and the tap size
// of the header's title, and the pop-up slots of the about screen.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

async function openDashboard(page: Page): Promise<void> {
  await signInAs(page, demoCustomers.meera);
  await chooseLedger(page, '303', 'Krishnan Packaging');
  await page.goto('/index.html');
  await expect(page.locator('.dash-job').first()).toBeVisible();
}

test("the dashboard's recent jobs keep the job number whole and the stage apart from the title", async ({ page }) => {
  await openDashboard(page);
  const jobs = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.dash-job')).map((job) => {
      const no = job.querySelector('.dash-job-no') as HTMLElement;
      const stage = job.querySelector('.dash-job-stage') as HTMLElement;
      const noRange = document.createRange();
      noRange.selectNodeContents(no);
      const noLines = new Set(Array.from(noRange.getClientRects()).map((r) => Math.round(r.top))).size;
      // The title is the text between the number and the stage.
      const title = Array.from(job.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const titleRange = document.createRange();
      if (title) titleRange.selectNodeContents(title);
      const titleRects = Array.from(titleRange.getClientRects()).filter((r) => r.width > 0);
      const last = titleRects[titleRects.length - 1];
      const stageBox = stage.getBoundingClientRect();
      const sameLine = last !== undefined && Math.abs(last.top - stageBox.top) < 4;
      return { text: job.textContent ?? '', noLines, gap: sameLine && last ? stageBox.left - last.right : undefined };
    }),
  );
  expect(jobs.length).toBeGreaterThan(0);
  for (const job of jobs) {
    expect(job.noLines, job.text).toBe(1);
    // On the title's line the stage stands clear of it; otherwise it has a line of its own.
    if (job.gap !== undefined) expect(job.gap, job.text).toBeGreaterThanOrEqual(4);
  }
});

for (const screen of ['register', 'applyforloan'] as const) {
  for (const kind of ['tap', 'click'] as const) {
    test(`${screen}: a ${kind} on Submit right after typing the mobile number is answered`, async ({ page, context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
      await page.goto(`/${screen}.html`);
      await expect(page.locator('#ddlState option')).toHaveCount(6);
      await page.getByLabel('First Name').fill('Ravi');
      await page.getByLabel('Last Name').fill('Dsouza');
      const checked = page.waitForRequest((r) => (r.postData() ?? '').includes('App_CheckMobileNo'));
      await page.getByLabel('Mobile Number').fill('9123456780');
      // The mobile field still has the focus: the Submit tap is what leaves it.
      const submit = page.getByRole('button', { name: 'Submit' });
      if (kind === 'tap') await submit.tap();
      else await submit.click();
      await checked;
      await expect(page.locator('#fadePop')).toContainText('Please Insert Your Addresse.');
    });
  }
}

test('a skip link comes before the banner and leads the keyboard to the main content', async ({ page }) => {
  await openDashboard(page);
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to main content' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();
  await page.keyboard.press('Tab');
  // The next stop is inside the main content (the banner), not the header's links.
  expect(await page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);
});

test("the header's title link is a full tap target, and about carries the pop-up slots", async ({ page }) => {
  await page.goto('/about.html');
  const title = page.locator('#lnkTitle');
  const box = await title.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  for (const id of ['#fadePop', '#btnShowPopUp', '#btnPopUpClose']) await expect(page.locator(id)).toHaveCount(1);
  await title.tap();
  await expect(page).toHaveURL(/\/index\.html$/);
});
