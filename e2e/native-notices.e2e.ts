// Notices inside the emulated native shell: the local-notifications plugin is asked for access
// only from the customer's tap, a reply that comes while the customer is on the menu raises one
// notice through it, and a tap on that notice opens the chat.
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { SHELL_ORIGIN, launchSignedIn, writingShellTest as test } from './support/native_bridge';
import { demoCustomers } from './support/session';

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/** Runs the page's clock a second at a time, letting each answer land before the next second. */
async function runSeconds(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await page.clock.runFor(1000);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

test('a reply raises one notice through the shell plugin once allowed from a tap; the tap on it opens the chat', async ({ page, shell, backOfficeClock }) => {
  await page.clock.install();
  await launchSignedIn(page, demoCustomers.meera);
  await page.evaluate(() => {
    window.appScreen!.platform.session.set('AcId', '304');
    window.appScreen!.platform.session.set('LedgerNm', 'Krishnan Wedding Car');
  });
  await page.goto(`${SHELL_ORIGIN}/menu.html`);
  await runSeconds(page, 1000);
  const offer = page.locator('#btnNotices');
  await expect(offer).toBeVisible();
  // Access is read on load, never asked for.
  expect(shell.callsOf('LocalNotifications')).not.toContain('requestPermissions');
  await offer.tap();
  await expect(offer).toHaveCount(0);
  expect(shell.callsOf('LocalNotifications').filter((m) => m === 'requestPermissions')).toHaveLength(1);

  // An enquiry about a job: the business answers it a little later, while the menu is open.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const screen = window.appScreen!;
        const message = { AppUserid: screen.platform.session.get('UserId'), strChatText: 'JOB-1004', strImageNm: '', ReUserid: 0, LedgerId: '304', DirectChat: 'JobNo' };
        screen.channel.call('CallAJAX', 'Cust_SendChat', [{ form: 'json', value: message }], () => resolve());
      }),
  );
  backOfficeClock.forward(4000);
  await runSeconds(page, 30_000);
  await expect.poll(() => shell.notices.length).toBe(1);
  expect(shell.notices[0]).toMatchObject({ title: 'New reply', body: '1 new reply in the help chat', extra: { opens: 'chatpage.html' } });
  await runSeconds(page, 60_000);
  expect(shell.notices).toHaveLength(1);

  await shell.tapNotice(0);
  await expect(page).toHaveURL(`${SHELL_ORIGIN}/chatpage.html`);
  await expect(page.locator('#lstChat .chat-theirs').last()).toContainText('Thank you.');
});
