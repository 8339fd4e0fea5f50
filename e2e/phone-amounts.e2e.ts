// Every table screen on a phone, at two screen sizes and at normal and 200 % text: each amount's
// text lies whole inside its cell, on one line and inside the screen with no sideways swipe; a
// table that still scrolls sideways says so; no scrolling box reaches below the screen. Judged
// from the page's own geometry.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs, signInAsManagement } from './support/session';

const ACCOUNT = '000000303001';

interface TableScreen {
  readonly screen: string;
  readonly query?: string;
  readonly management?: boolean;
  /** What shows once the screen has its figures. */
  readonly ready: string;
}

const screens: readonly TableScreen[] = [
  { screen: 'ledgerdetail', ready: '#tbBody tr' },
  { screen: 'bankdetail', ready: '#divAccounts .info-box' },
  { screen: 'cashdetail', query: `?cAccCode=%27${ACCOUNT}%27`, ready: '.account-latest td' },
  { screen: 'accstatement', query: `?cAccCode=%27${ACCOUNT}%27`, ready: '.statement-lines td' },
  ...['business', 'collection', 'dailysummary', 'liquidityratio', 'maturitydetail', 'odaging'].map((screen) => ({ screen, management: true, ready: '#tbBody tr' })),
];

/** Whole amounts as the screens write them: 9,233.00, 1,25,000.50 CR, ₹ 7,349.50 CR. */
const AMOUNT = /^(?:₹\s?)?[\d,]+\.\d\d(?: CR| DR)?$/;

interface AmountProblem {
  readonly text: string;
  readonly why: string;
}

/**
 * The amounts (among the first 400 matching elements, or those in view) whose text is cut by its cell, breaks
 * over lines, or lies beyond the screen's or its scrolling box's left or right edge.
 */
async function amountProblems(page: Page, onlyInView = false): Promise<{ checked: number; problems: AmountProblem[] }> {
  return page.evaluate(([source, inView]) => {
    const amount = new RegExp(source);
    const problems: AmountProblem[] = [];
    const width = document.documentElement.clientWidth;
    let checked = 0;
    const candidates = Array.from(document.querySelectorAll('td, dd, .account-figure'));
    // A figure of a split table's numeric column counts too (a count of accounts, a percentage).
    const figure = (el: Element, text: string): boolean => amount.test(text) || (el.hasAttribute('data-numeric') && text !== '');
    for (const el of candidates) {
      if (checked >= 400) break;
      const text = (el.textContent ?? '').trim();
      if (!figure(el, text)) continue;
      if (inView) {
        // Judged by its row first: a row out of view is not laid out, and asking about its cells would lay it out.
        const { top, bottom } = (el.closest('tr') ?? el).getBoundingClientRect();
        if (bottom < 0 || top > window.innerHeight) continue;
      }
      if ((el as HTMLElement).offsetParent === null) continue;
      checked += 1;
      const range = document.createRange();
      range.selectNodeContents(el);
      const boxes = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      const textBox = range.getBoundingClientRect();
      const cell = el.getBoundingClientRect();
      if (new Set(boxes.map((r) => Math.round(r.top))).size > 1) problems.push({ text, why: 'broken over lines' });
      if (textBox.left < cell.left - 0.5 || textBox.right > cell.right + 0.5) problems.push({ text, why: 'wider than its cell' });
      if (textBox.left < -0.5 || textBox.right > width + 0.5) problems.push({ text, why: 'beyond the screen' });
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible') continue;
        const edge = up.getBoundingClientRect().left + up.clientLeft;
        if (textBox.left < edge - 0.5 || textBox.right > edge + up.clientWidth + 0.5) problems.push({ text, why: `cut by ${up.id || up.className}` });
      }
    }
    return { checked, problems };
  }, [AMOUNT.source, onlyInView] as const);
}

/** Boxes that scroll sideways without a hint before them, and scrolling boxes that reach below the screen. */
async function scrollProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) problems.push('the page scrolls sideways');
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('main *'))) {
      const style = getComputedStyle(el);
      const name = el.id || el.className;
      if (['auto', 'scroll'].includes(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        const hint = el.previousElementSibling;
        if (!(hint instanceof HTMLElement && hint.classList.contains('scroll-hint') && !hint.hidden)) problems.push(`${name} scrolls sideways unsaid`);
      }
      if (['auto', 'scroll'].includes(style.overflowY) && el.scrollHeight > el.clientHeight + 1 && el.getBoundingClientRect().bottom > window.innerHeight + 1) {
        problems.push(`${name} scrolls within itself below the screen`);
      }
    }
    return problems;
  });
}

async function openScreen(page: Page, s: TableScreen): Promise<void> {
  if (s.management) await signInAsManagement(page);
  else {
    await signInAs(page, demoCustomers.meera);
    await chooseLedger(page, '303', 'Krishnan Packaging');
  }
  await page.goto(`/${s.screen}.html${s.query ?? ''}`);
  if (s.screen === 'accstatement') {
    // Today's lines, or the no-record pop-up: the journey asks for two months of lines.
    const close = page.locator('#fadePop').getByRole('button', { name: 'Close' });
    await expect(page.locator('#divStatement tr').first().or(close)).toBeVisible();
    if (await close.isVisible()) await close.tap();
    await page.locator('#txtFromDate').fill('01/04/2024');
    await page.locator('#txtToDate').fill('31/05/2024');
    await page.locator('#btnSearch').tap();
  }
  await expect(page.locator(s.ready).first()).toBeVisible();
  await page.waitForFunction(() => document.getElementById('tbBody')?.getAttribute('aria-busy') !== 'true', undefined, { polling: 250, timeout: 20_000 });
}

for (const [width, height] of [[360, 640], [390, 844]] as const) {
  for (const text of ['100%', '200%'] as const) {
    test.describe(`${width}×${height}, text ${text}`, () => {
      test.use({ viewport: { width, height }, hasTouch: true, isMobile: true });
      for (const s of screens) {
        test(`${s.screen}: every amount whole and on screen, no unsaid sideways scroll`, async ({ page }) => {
          // The phone's text size is set before the app opens.
          if (text === '200%') await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
          await openScreen(page, s);
          expect(await scrollProblems(page)).toEqual([]);
          // A screenful at a time down the page (and, for the long ledger, at its middle and end).
          let checked = 0;
          const stops = s.screen === 'ledgerdetail' ? [0, 0.5, 1] : [0, 1 / 4, 2 / 4, 3 / 4, 1];
          for (const at of stops) {
            await page.evaluate((share) => {
              window.scrollTo(0, (document.documentElement.scrollHeight - window.innerHeight) * share);
              const area = document.getElementById('divTable');
              area?.scrollTo(0, (area.scrollHeight - area.clientHeight) * share);
            }, at);
            const found = await amountProblems(page, true);
            checked += found.checked;
            expect(found.problems).toEqual([]);
          }
          expect(checked).toBeGreaterThan(0);
        });
      }
    });
  }
}
