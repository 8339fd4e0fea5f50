// The sign-in screen against a back office that sends one password an hour per mobile number:
// the refusal reaches the customer in the registration's pop-up and the password line.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// With one password allowed per number, the first registration uses up the allowance and every
// later request for that number is refused.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, backOfficeLimits: { codesPerMobile: 1 } });

const popup = (page: Page) => page.locator('#fadePop');

/** A ten-digit number no other journey uses. */
function freshMobile(): string {
  // Padding keeps the length at ten digits: a random 42 becomes 6000000042. Since the limit is
  // counted per number, a number used before could be refused at the first step.
  return `6${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

async function expectAlert(page: Page, body: string): Promise<void> {
  await expect(popup(page)).toBeVisible();
  await expect(popup(page).locator('.popup-body')).toHaveText(`${body} `);
}

async function fillRegistration(page: Page, name: string, mobile: string): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Mobile number').fill(mobile);
}

test('a second registration of the number is refused with a message that says when to try again', async ({ page }) => {
  const mobile = freshMobile();
  await page.goto('/sign-in.html');
  await fillRegistration(page, 'Asha Limit', mobile);
  await page.getByRole('button', { name: 'Register' }).tap();
  await expectAlert(page, 'OTP has been sent.');
  await popup(page).getByRole('button', { name: 'Close' }).tap();
  await expect(popup(page)).toBeHidden();

  await page.getByRole('button', { name: 'Send a new password' }).tap();
  await expect(page.locator('#lblOtpMsg')).toHaveText('Too many passwords have been sent to this mobile number. Please try again in an hour.');

  // Coming back keeps the password step; "Use another number" starts the registration anew.
  await page.reload();
  await page.getByRole('button', { name: 'Use another number' }).tap();
  await fillRegistration(page, 'Asha Limit', mobile);
  await page.getByRole('button', { name: 'Register' }).tap();
  await expectAlert(page, 'Too many passwords have been sent to this mobile number. Please try again in an hour.');
  await expect(page.getByRole('button', { name: 'Register' })).toBeEnabled();
});
