// Names in Devanagari and Tamil on a phone (360x640 and 390x844, touch), with the fonts a phone has for
// them: the ledger list, the menu's header, the chat and the receipts show each name whole, in
// its box and on the screen, and the header keeps its one bar. Two of the demo customer's
// ledgers are renamed in the answers on their way to the page; the third has its Devanagari
// demo name.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test.use({ hasTouch: true, isMobile: true, serviceWorkers: 'block' });

const TAMIL = 'முருகன் அச்சகம் மற்றும் பதிப்பகம்';
const DEVANAGARI = 'श्री लक्ष्मी प्रिंटर्स एंड पब्लिशर्स, कोल्हापुर';
const DEMO_DEVANAGARI = 'श्री गणेश Printers';
const serverCalls = /\/(executequeryKLOR|executeDataSetKLOR)$/;

/** Answers every server call with its real answer, two ledgers' names replaced. */
async function renameLedgers(page: Page): Promise<void> {
  await page.route(serverCalls, async (route: Route) => {
    const real = await route.fetch();
    const body = (await real.text()).replaceAll('Krishnan Packaging Co', TAMIL).replaceAll('Krishnan Wedding Cards Co', DEVANAGARI);
    await route.fulfill({ response: real, body });
  });
}

interface Fit {
  readonly text: string;
  /** The text's own extent sticks out of its element's box (cut or spilling over). */
  readonly outOfBox: boolean;
  /** The element's box reaches past the screen's left or right edge. */
  readonly offScreen: boolean;
}

/** For each element, whether its text lies inside its box and the box inside the screen. */
function fits(page: Page, selector: string): Promise<Fit[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const outOfBox = text.left < box.left - 0.5 || text.right > box.right + 0.5 || text.top < box.top - 0.5 || text.bottom > box.bottom + 0.5 || el.scrollWidth > el.clientWidth + 1;
      return { text: el.textContent?.trim() ?? '', outOfBox, offScreen: box.left < -0.5 || box.right > window.innerWidth + 0.5 };
    }),
  );
}

const whole = (text: string): Fit => ({ text, outOfBox: false, offScreen: false });

async function topbarHeight(page: Page): Promise<number> {
  return page.locator('.topbar').evaluate((bar) => bar.getBoundingClientRect().height);
}

for (const [width, height] of [
  [360, 640],
  [390, 844],
] as const) {
  test.describe(`at ${width}x${height}`, () => {
    test.use({ viewport: { width, height } });

    test.beforeEach(async ({ page }) => {
      await renameLedgers(page);
      await signInAs(page, demoCustomers.meera);
    });

    test('the ledger list shows each name whole, and the menu header keeps its first 19 letters in one bar', async ({ page }, testInfo) => {
      await page.goto('/ledgerlist.html');
      await expect(page.locator('.ledger-name')).toHaveCount(3);
      expect((await fits(page, '.ledger-name')).sort((a, b) => a.text.localeCompare(b.text))).toEqual([TAMIL, DEVANAGARI, DEMO_DEVANAGARI].sort((a, b) => a.localeCompare(b)).map(whole));
      await page.screenshot({ path: testInfo.outputPath(`ledgerlist-scripts-${width}.png`) });

      const choices: readonly (readonly [string, string])[] = [
        [TAMIL, 'முருகன் அச்சகம் மற்றும் பதிப்'],
        [DEVANAGARI, 'श्री लक्ष्मी प्रिंटर्स एंड पब्लिशर्स, को'],
        [DEMO_DEVANAGARI, DEMO_DEVANAGARI],
      ];
      for (const [n, [name, header]] of choices.entries()) {
        await page.goto('/ledgerlist.html');
        await page.locator('.info-box').filter({ has: page.locator('.ledger-name', { hasText: name }) }).tap();
        await page.waitForURL(/\/menu\.html$/);
        await expect(page.locator('#lblLedgerNm')).toHaveText(header);
        expect(await fits(page, '#lblLedgerNm')).toEqual([whole(header)]);
        // One bar, as with a short Latin name: a 56 px bar, the 48 px tap target inside it.
        expect(await topbarHeight(page)).toBeLessThanOrEqual(96);
        await page.screenshot({ path: testInfo.outputPath(`menu-${n}-${width}.png`) });
      }
    });

    test('the chat shows the Devanagari header and a message in both scripts whole in its bubble', async ({ page }, testInfo) => {
      await page.goto('/ledgerlist.html');
      await page.locator('.info-box').filter({ has: page.locator('.ledger-name', { hasText: DEMO_DEVANAGARI }) }).tap();
      await page.waitForURL(/\/menu\.html$/);
      await page.goto('/chatpage.html');
      await expect(page.locator('#lblLedgerNm')).toHaveText(DEMO_DEVANAGARI);
      const message = `नमस्ते, ${TAMIL} के लिए शादी के कार्ड कब तक तैयार होंगे? ₹ 12,000 अग्रिम भेज दिया है।`;
      await page.getByRole('textbox', { name: 'Message' }).fill(message);
      await page.getByRole('button', { name: 'Send' }).tap();
      const sent = page.locator('#lstChat .chat-mine .chat-text').filter({ hasText: 'नमस्ते' });
      await expect(sent).toHaveText(message);
      await sent.scrollIntoViewIfNeeded();
      expect(await fits(page, '#lblLedgerNm')).toEqual([whole(DEMO_DEVANAGARI)]);
      expect(await fits(page, '#lstChat .chat-mine .chat-text >> nth=-1')).toEqual([whole(message)]);
      await page.screenshot({ path: testInfo.outputPath(`chat-scripts-${width}.png`) });
    });

    test('a receipt under a Tamil ledger name shows its lines and the rupee amount whole', async ({ page }, testInfo) => {
      await page.goto('/ledgerlist.html');
      await page.locator('.info-box').filter({ has: page.locator('.ledger-name', { hasText: TAMIL }) }).tap();
      await page.waitForURL(/\/menu\.html$/);
      await page.getByRole('link', { name: 'Pay Now' }).tap();
      await page.waitForURL(/\/paynow\.html$/);
      await page.waitForFunction(() => window.appScreen !== undefined);
      // The ledger's customer pays into one of their own accounts, chosen on the screen.
      await page.locator('#divPayAccounts .account-box').first().tap();
      await page.locator('#txtPayment').fill('1250.50');
      await page.locator('#btnPayNow').tap();
      await page.frameLocator('#ifrmPayment').getByRole('button', { name: 'Pay' }).tap();
      const receipt = page.locator('#receiptDialog');
      await expect(receipt.locator('.receipt-amount')).toHaveText('₹ 1,250.50');
      const lines = await fits(page, '#receiptDialog dd');
      expect(lines.filter((l) => l.outOfBox || l.offScreen)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`receipt-scripts-${width}.png`) });

      await receipt.getByRole('button', { name: 'Done' }).tap();
      await page.waitForURL(/\/bankdetail\.html/);
      await page.goto('/receipts.html');
      await expect(page.locator('#lstReceipts .receipts-item').first()).toContainText('₹ 1,250.50');
      const listed = await fits(page, '#lstReceipts .receipts-item >> nth=0 >> dd');
      expect(listed.filter((l) => l.outOfBox || l.offScreen)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`receipts-scripts-${width}.png`) });
    });
  });
}
