// The ledger choice, the menu, the about slide show and the terms screen in real Chromium
// against the stand-in back office.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { failedLoad, injectFault, type Fault } from './support/faults';
import { demoCustomers, signInAs, signInAsNewCustomer } from './support/session';
import { withSettings } from './support/settings';

/**
 * Compared as a substring of the pop-up's text, so the wording here has to match the screen's word
 * for word.
 */
const offlineMessage =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry';

/** The stand-in's ledger of each demo customer, in the order it lists them. */
const ledgersOf = {
  asha: ['Asha Traders', 'Asha Exports', 'Patel Offset Studios'],
  meera: ['Krishnan Packaging Co', 'Krishnan Wedding Cards Co', 'श्री गणेश Printers'],
  oneil: ["O'Neil & Sons", "O'Neil Prints & Co."],
} as const;

/**
 * Reads once, without retrying, and gives null for a key that is not set. Callers first wait for a
 * sign that the screen has written the value, or wrap the call in expect.poll.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * The locator is looked up afresh at each use and also matches cards that are hidden, so the
 * search test adds its own visibility filter.
 */
function ledgerCards(page: Page) {
  return page.locator('#divLedgerList .info-box');
}

/**
 * Waits for the title and not for any card, because some tests open the list while its answer
 * fails or never comes.
 */
async function openLedgerList(page: Page): Promise<void> {
  await page.goto('/ledgerlist.html');
  await expect(page.locator('#headerTitle')).toHaveText('Select Ledger');
}

/**
 * hasText matches any part of a name, ignoring case, so the name given must fit one card:
 * 'Krishnan' alone would match two of Meera's and the click would fail. Waiting for the menu lets
 * callers read the stored choice afterwards.
 */
async function choose(page: Page, name: string): Promise<void> {
  await ledgerCards(page).filter({ has: page.locator('.ledger-name', { hasText: name }) }).click();
  await expect(page).toHaveURL(/\/menu\.html$/);
}

test.describe('ledgerlist', () => {
  test('a known customer sees every ledger in order and the chosen name, cut to 19, on the menu', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await openLedgerList(page);
    // Given an array, toHaveText checks the number of cards and their order as well as each name.
    await expect(ledgerCards(page).locator('.ledger-name')).toHaveText([...ledgersOf.meera]);
    // The header offers no link on this screen.
    await expect(page.locator('header.topbar a')).toHaveCount(0);

    await choose(page, 'Krishnan Wedding Cards Co');
    // The full name has 25 characters, over the limit of 20, so its first 19 are kept: 'Krishnan
    // Wedding ' is 17 and 'Ca' makes 19.
    await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Wedding Ca');
    expect(await stored(page, 'AcId')).toBe('304');
    expect(await stored(page, 'LedgerNm')).toBe('Krishnan Wedding Ca');
  });

  // This is the edge of the rule: 20 characters are not more than 20, so nothing is cut, while a
  // name of 21 would drop to 19.
  test('a name of exactly 20 characters is kept whole', async ({ page }) => {
    await signInAs(page, demoCustomers.asha);
    await openLedgerList(page);
    await expect(ledgerCards(page).locator('.ledger-name')).toHaveText([...ledgersOf.asha]);
    await choose(page, 'Patel Offset Studios');
    await expect(page.locator('#lblLedgerNm')).toHaveText('Patel Offset Studios');
    expect(await stored(page, 'AcId')).toBe('301');
    expect(await stored(page, 'LedgerNm')).toBe('Patel Offset Studios');
  });

  test('a name with an apostrophe and an ampersand is stored exactly', async ({ page }) => {
    await signInAs(page, 2);
    await openLedgerList(page);
    await expect(ledgerCards(page).locator('.ledger-name')).toHaveText([...ledgersOf.oneil]);
    await choose(page, "O'Neil Prints & Co.");
    // An exact comparison, so a name stored in its HTML-escaped form, with &amp; for the
    // ampersand, would fail. At 19 characters the name is short enough not to be cut.
    expect(await stored(page, 'LedgerNm')).toBe("O'Neil Prints & Co.");
    expect(await stored(page, 'AcId')).toBe('302');
    await expect(page.locator('#lblLedgerNm')).toHaveText("O'Neil Prints & Co.");
  });

  test('the search box keeps the cards that match what is typed', async ({ page }) => {
    await signInAs(page, demoCustomers.meera);
    await openLedgerList(page);
    await expect(ledgerCards(page)).toHaveCount(3);
    // Typed key by key in lower case, which must still find 'Wedding' in the card's name.
    await page.getByPlaceholder('Search').pressSequentially('wedding');
    await expect(ledgerCards(page).locator('visible=true')).toHaveCount(1);
    await expect(ledgerCards(page).locator('visible=true')).toContainText('Krishnan Wedding Cards Co');
    await page.getByPlaceholder('Search').fill('');
    // fill raises an input event but no key events. Backspace in the emptied box adds the key
    // events of a customer clearing it by hand.
    await page.getByPlaceholder('Search').press('Backspace');
    await expect(ledgerCards(page).locator('visible=true')).toHaveCount(3);
  });

  test('reopening the list forgets the earlier choice at once, even when the customer leaves without choosing', async ({ page, context }) => {
    await signInAs(page, demoCustomers.meera);
    await openLedgerList(page);
    await choose(page, 'Krishnan Packaging Co');
    expect(await stored(page, 'AcId')).toBe('303');

    // The list's answer never comes: the reset must not wait for it.
    await injectFault(page, context, /executequeryKLOR/, 'timeout');
    await openLedgerList(page);
    // Polled because the title may show before the screen's script has reset the choice.
    await expect.poll(() => stored(page, 'AcId')).toBe('0');
    await page.goto('/menu.html');
    expect(await stored(page, 'AcId')).toBe('0');
    // Only the id is reset; the cut name stays behind with its trailing space, which toBe compares
    // exactly. A screen therefore has to look at AcId before it shows LedgerNm.
    expect(await stored(page, 'LedgerNm')).toBe('Krishnan Packaging ');
  });

  test('a new customer without ledgers is told "No record found."', async ({ page, context, backOffice }) => {
    // The last eight digits of the clock in milliseconds make a ten-digit number that differs
    // between runs close together: a clock ending in 00012345 gives 9100012345.
    const mobile = `91${String(Date.now()).slice(-8)}`;
    await signInAsNewCustomer(context, backOffice, { name: 'Nila Newcomer', mobile });
    await openLedgerList(page);
    const dialog = page.locator('#fadePop');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { level: 4 })).toHaveText('Alert');
    await expect(dialog).toContainText('No record found.');
    await expect(dialog.getByRole('button')).toHaveText(['Close']);
    await expect(ledgerCards(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).not.toBeVisible();
    // The reset to 0 belongs to opening the list, so it holds even when there is nothing to choose
    // from.
    expect(await stored(page, 'AcId')).toBe('0');
  });

  // satisfies checks each name against Fault yet keeps the literal types, so a misspelt fault
  // fails to compile.
  for (const fault of ['timeout', 'http500', 'nonJson', 'aborted'] as const satisfies readonly Fault[]) {
    test(`${fault}: the offline pop-up, and the list stays empty`, async ({ page, context, expectConsoleError }) => {
      expectConsoleError(failedLoad);
      // The clock has to be replaced before the screen loads, so that the timers it starts run on
      // the test's time.
      if (fault === 'timeout') await page.clock.install();
      await signInAs(page, demoCustomers.meera);
      // Placed after the sign-in, so that the fault cannot disturb the session being set up.
      await injectFault(page, context, /executequeryKLOR/, fault);
      await openLedgerList(page);
      // Jumps just past ten seconds at once, letting the unanswered request run out of time
      // without a real wait.
      if (fault === 'timeout') await page.clock.fastForward(10_001);
      const dialog = page.locator('#fadePop');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { level: 4 })).toHaveText('Alert');
      await expect(dialog).toContainText(offlineMessage);
      await expect(dialog.getByRole('button')).toHaveText(['Exit']);
      await expect(ledgerCards(page)).toHaveCount(0);
      // The waiting overlay must come off after a failure too, or it would stay over the screen
      // once the pop-up is closed.
      await expect(page.locator('.busy-overlay')).toBeHidden();
    });
  }
});

test.describe('menu', () => {
  // Label and screen in the order expected on the menu; the test derives both the texts and the
  // addresses from this one list.
  const tiles = [
    ['Ledger', 'ledgerdetail'],
    ['Order', 'index'],
    ['Pay Now', 'paynow'],
    ['Request', 'request'],
    ['Terms', 'termandcondition'],
    ['Help', 'chatpage'],
    ['About', 'about'],
  ] as const;

  test('offers the seven tiles in order, each to its screen, with the version below on the right (receipts off)', async ({ page, baseURL, context }) => {
    // Set before the menu loads, so that the screen starts with receipts switched off.
    await withSettings(context, { receipts: false });
    await page.goto('/menu.html');
    const links = page.locator('a.menu-tile').filter({ visible: true });
    await expect(links).toHaveText(tiles.map(([label]) => label));
    // evaluateAll does not retry, so it follows the text check that waits for the tiles. The href
    // property gives the full address even where the markup holds a relative one, hence baseURL in
    // front of each expected screen.
    const targets = await links.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(targets).toEqual(tiles.map(([, screen]) => `${baseURL}${screen}.html`));
    const version = page.getByText('Version : 3.0.0');
    await expect(version).toBeVisible();
    expect(await version.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
    // Every tile is a comfortable tap target.
    for (const box of await links.evaluateAll((as) => as.map((a) => a.getBoundingClientRect().height))) {
      expect(box).toBeGreaterThanOrEqual(44);
    }
    await expect(page.locator('#lnkList')).toHaveAttribute('href', 'ledgerlist.html');
  });

  test('the Terms and About tiles open their screens, whose headers lead back', async ({ page }) => {
    await page.goto('/menu.html');
    await page.getByRole('link', { name: 'Terms' }).click();
    await expect(page).toHaveURL(/\/termandcondition\.html$/);
    await expect(page.locator('#divTerms p').first()).toContainText('artwork');
    await expect(page.locator('#lnkHome')).toHaveAttribute('href', 'index.html');
    await page.locator('#lnkBack').click();
    await expect(page).toHaveURL(/\/menu\.html$/);
    await page.getByRole('link', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/about\.html$/);
    await page.locator('#lnkList').click();
    await expect(page).toHaveURL(/\/ledgerlist\.html$/);
  });
});

test.describe('about', () => {
  function onView(page: Page) {
    return page.locator('.about-slide:visible');
  }

  // The count comes first because the lookups after it need a single slide on view. Counter,
  // caption and marked dot are checked together, so a slide that changes without its dot fails.
  async function expectSlide(page: Page, counter: string, caption: string, dot: number): Promise<void> {
    await expect(onView(page)).toHaveCount(1);
    await expect(onView(page).locator('.about-counter')).toHaveText(counter);
    await expect(onView(page).locator('figcaption')).toHaveText(caption);
    await expect(page.locator('.about-dot[aria-current="true"]')).toHaveAttribute('aria-label', `Slide ${dot}`);
  }

  test('wraps both ways, follows the dots and never advances by itself', async ({ page }) => {
    await page.clock.install();
    await page.goto('/about.html');
    await expectSlide(page, '1 / 3', 'Printed on our own presses', 1);
    // From the first slide, back must lead to the third; the Next click after it then wraps from
    // the third to the first.
    await page.getByRole('button', { name: 'Previous slide' }).click();
    await expectSlide(page, '3 / 3', 'Delivered to your door', 3);
    await page.getByRole('button', { name: 'Next slide' }).click();
    await expectSlide(page, '1 / 3', 'Printed on our own presses', 1);
    await page.getByRole('button', { name: 'Slide 2' }).click();
    await expectSlide(page, '2 / 3', 'Cards, booklets and banners', 2);
    // fastForward fires a due timer at most once, so a slide show that ran by itself would have
    // left slide 2, with no chance of wrapping round to it again.
    await page.clock.fastForward(60_000);
    await expectSlide(page, '2 / 3', 'Cards, booklets and banners', 2);
    expect(await onView(page).evaluate((el) => getComputedStyle(el).animationName)).toBe('about-fade');
  });

  test('shows its own pictures, the text about the business and the version', async ({ page }) => {
    await page.goto('/about.html');
    // decode settles once a picture is loaded and rejects for a broken one, so each width is read
    // only when it is known, for the slides out of view as well.
    const sizes = await page.locator('.about-slide img').evaluateAll((imgs) =>
      Promise.all(imgs.map((img) => (img as HTMLImageElement).decode().then(() => (img as HTMLImageElement).naturalWidth))),
    );
    // Without the count, an empty list would pass the loop below with nothing checked.
    expect(sizes).toHaveLength(3);
    for (const width of sizes) expect(width).toBeGreaterThan(0);
    await expect(page.locator('.about-text')).toContainText('printing house');
    await expect(page.getByText('Version : 3.0.0')).toBeVisible();
    await expect(page.locator('#lnkBack')).toHaveAttribute('href', 'menu.html');
    await expect(page.locator('#lnkTitle')).toHaveAttribute('href', 'index.html');
    await expect(page.locator('#headerTitle')).toHaveText('About');
  });

  test('runs its slide show without waiting for the platform', async ({ page }) => {
    await page.goto('/about.html');
    await page.getByRole('button', { name: 'Next slide' }).click();
    await expectSlide(page, '2 / 3', 'Cards, booklets and banners', 2);
    // With test hooks on, a screen booted on the device-ready event would expose its context.
    expect(await page.evaluate(() => window.appSettings?.testHooks)).toBe(true);
    // An undefined context means something only because the line before proves the hooks are on;
    // with them off it would be no sign of how the screen started.
    expect(await page.evaluate(() => window.appScreen === undefined)).toBe(true);
  });
});
