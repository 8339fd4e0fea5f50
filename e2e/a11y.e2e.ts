// Accessibility of every screen in Chromium against the stand-in back office with demo data:
// the page checker finds no serious or critical fault on any screen in its main states (loaded,
// pop-up open, form with errors), in the light and the dark theme; every action is reachable by
// keyboard; the pop-up keeps focus inside and gives it back; field errors are announced; text at
// 200 % neither clips nor scrolls the page sideways; reduced motion stops the banner and fades.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs, signInAsManagement } from './support/session';

/** Screens whose figures only the management gets. */
const REPORTS = new Set(['business', 'collection', 'dailysummary', 'liquidityratio', 'maturitydetail', 'odaging']);

type State = 'loaded' | 'popup' | 'errors';

interface ScreenCase {
  readonly screen: string;
  readonly query?: string;
  /** Sign the phone in first (every screen but the sign-in form of a new phone). */
  readonly signedIn?: boolean;
  /** Shown once the screen has its demo data. */
  readonly ready?: string;
  /** Steps after loading that bring the screen to its usual view. */
  readonly prepare?: (page: Page) => Promise<void>;
  /** The screen has no start operation and no pop-up (its slide show is wired on load). */
  readonly static?: true;
  /** Opens a real pop-up of the screen; without it the test opens one through the screen's ShowPopUp. */
  readonly popup?: (page: Page) => Promise<void>;
  /** Leaves the screen's form with errors. */
  readonly errors?: (page: Page) => Promise<void>;
}

const popup = (page: Page) => page.locator('#fadePop');

const click = (selector: string) => async (page: Page) => {
  await page.locator(selector).click();
};

const screens: readonly ScreenCase[] = [
  { screen: 'loginpage' },
  { screen: 'sign-in', signedIn: false, ready: '#txtName', errors: click('#btnRegister') },
  { screen: 'ledgerlist', ready: '.info-box' },
  { screen: 'menu', ready: '.menu-tile' },
  { screen: 'about', static: true, ready: '.about-slide' },
  { screen: 'termandcondition', ready: '#divTerms p' },
  { screen: 'register', ready: '#btnSubmit', errors: click('#btnSubmit') },
  { screen: 'applyforloan', ready: '#btnSubmit', errors: click('#btnSubmit') },
  {
    screen: 'index',
    ready: '#divItems .item-name a',
    popup: async (page) => {
      await page.locator('#divItems .item-name a').first().click();
    },
  },
  { screen: 'chatpage', ready: '#lstChat li' },
  { screen: 'joblist', ready: '#divItems a, #divItems .info-box, #divItems li' },
  { screen: 'jobdetail', query: 'nJobId=%271003%27' },
  { screen: 'stagedetail', query: 'nJobId=%27%271003%27%27', ready: '#tablebody tr', errors: click('#btnSave') },
  { screen: 'jobdeliverylist', ready: '#divItems .delivery-job' },
  { screen: 'request', ready: '#btnAcStatement' },
  {
    screen: 'ledgerdetail',
    ready: '#tbBody tr',
    // One month of the ledger: the whole of it is a few thousand rows, more than the checker
    // reads in a test's time; the rows of a month are drawn by the same code.
    prepare: async (page) => {
      await page.fill('#txtFrom', '2025-03-01');
      await page.fill('#txtTo', '2025-03-31');
      await page.click('#btnGo');
      await expect(page.locator('#tbBody tr').first()).toContainText('-Mar-2025');
    },
  },
  {
    screen: 'accstatement',
    query: 'cAccCode=%27000000303001%27',
    ready: '#btnSearch',
    prepare: async (page) => {
      // Today's statement may be empty (a pop-up says so); a range with lines is the usual view.
      if (await popup(page).isVisible()) await page.keyboard.press('Escape');
      await page.locator('#pickFromDate').fill('2024-04-10');
      await page.locator('#txtToDate').fill('30/04/2024');
      await page.click('#btnSearch');
      await expect(page.locator('#divStatement').locator('*').first()).toBeVisible();
    },
    errors: async (page) => {
      await page.click('#btnClearFrom');
      await page.click('#btnSearch');
    },
  },
  { screen: 'paynow', ready: '#btnPayNow', errors: click('#btnPayNow') },
  { screen: 'vas', ready: '#btnSavetab1', errors: click('#btnSavetab1') },
  { screen: 'bankdetail', ready: '#divAccounts .info-box' },
  { screen: 'cashdetail', query: 'cAccCode=%27000000303001%27', ready: '#btnAcstate' },
  { screen: 'business', ready: '#tbBody tr' },
  { screen: 'collection', ready: '#tbBody tr' },
  { screen: 'dailysummary', ready: '#tbBody tr' },
  { screen: 'liquidityratio', ready: '#tbBody tr' },
  { screen: 'maturitydetail', ready: '#tbBody tr' },
  { screen: 'odaging', ready: '#tbBody tr' },
];

const SESSION_KEYS: Record<string, string> = {
  AcId: '303',
  LedgerNm: 'Krishnan Packaging Co',
  nCustID: '301',
  SavingAccount: '030100000001',
  cIsPrepaid: 'Y',
  nSavingBal: '2500',
};

async function openScreen(page: Page, c: ScreenCase): Promise<void> {
  if (c.signedIn !== false) {
    await (REPORTS.has(c.screen) ? signInAsManagement(page) : signInAs(page, demoCustomers.meera));
    await page.evaluate((keys) => {
      for (const [name, value] of Object.entries(keys)) localStorage.setItem(name, value);
    }, SESSION_KEYS);
  }
  await page.goto(`/${c.screen}.html${c.query ? `?${c.query}` : ''}`);
  if (!c.static) await page.waitForFunction(() => window.appScreen !== undefined);
  if (c.ready) await expect(page.locator(c.ready).first()).toBeVisible();
  await settled(page);
  if (c.prepare) {
    await c.prepare(page);
    await settled(page);
  }
}

/** No request outstanding and the busy indicator gone. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.busy-overlay:visible')).toHaveCount(0);
}

/** Opens the screen's pop-up the way the offline failure does: two paragraphs, Retry and Exit. */
async function showPopUp(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.appScreen?.popup.ShowPopUp(
      'Alert',
      '<p>The app is no longer connected to the server.</p><p>Please check the internet connection.</p>',
      'Retry,Exit',
    ),
  );
}

/** The serious and critical findings of the page checker, in both colour themes. */
async function seriousFindings(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      const where = v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
      found.push(`[${colorScheme}] ${v.id} (${v.impact}) ${v.help}\n    ${where.join('\n    ')}`);
    }
  }
  return found;
}

const cases: [string, State, ScreenCase][] = screens.flatMap((c) => {
  const states: State[] = ['loaded', ...(c.static ? [] : (['popup'] as const)), ...(c.errors ? (['errors'] as const) : [])];
  return states.map((state): [string, State, ScreenCase] => [c.screen, state, c]);
});

test.describe('page checker', () => {
  for (const [screen, state, c] of cases) {
    test(`${screen} ${state}: no serious or critical finding in either theme`, async ({ page }) => {
      test.setTimeout(60_000);
      await openScreen(page, c);
      if (state === 'popup') {
        await (c.popup ?? showPopUp)(page);
        await expect(popup(page)).toBeVisible();
      }
      if (state === 'errors') {
        await c.errors?.(page);
        await expect(popup(page).or(page.locator('[aria-invalid="true"]')).first()).toBeVisible();
        await settled(page);
      }
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

/** Marks every visible control a finger could tap, and tells which of them Tab reaches. */
async function unreachableByTab(page: Page): Promise<string[]> {
  const total = await page.evaluate(() => {
    const selector = 'a[href], button, input, select, textarea, [onclick], [role="button"], [role="link"], [role="tab"], [tabindex]';
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !el.closest('[hidden], [inert], dialog:not([open])');
    };
    const controls = Array.from(document.querySelectorAll(selector)).filter(
      (el) => visible(el) && !(el as HTMLButtonElement).disabled && el.getAttribute('tabindex') !== '-1',
    );
    controls.forEach((el, i) => el.setAttribute('data-kb', String(i)));
    document.body.focus();
    return controls.length;
  });
  const reached = new Set<string>();
  for (let i = 0; i < total * 3 + 10; i++) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(() => document.activeElement?.closest('[data-kb]')?.getAttribute('data-kb') ?? null);
    if (mark !== null) reached.add(mark);
    if (reached.size === total) break;
  }
  // Tab groups (one tab stop for the strip) are reached by arrows; the selected tab stands for them.
  return page.evaluate(
    (seen) =>
      Array.from(document.querySelectorAll('[data-kb]'))
        .filter((el) => !seen.includes(el.getAttribute('data-kb') ?? ''))
        .filter((el) => !(el.getAttribute('role') === 'tab' && el.closest('[role="tablist"]')?.querySelector('[role="tab"][data-kb][tabindex="0"]')))
        .map((el) => `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`),
    [...reached],
  );
}

test.describe('keyboard', () => {
  const names = ['sign-in', 'ledgerlist', 'menu', 'index', 'bankdetail', 'jobdeliverylist', 'vas', 'accstatement', 'odaging'];
  for (const c of screens.filter((s) => names.includes(s.screen))) {
    test(`${c.screen}: Tab reaches every control`, async ({ page }) => {
      await openScreen(page, c);
      expect(await unreachableByTab(page)).toEqual([]);
    });
  }

  test('the server-made account boxes open their account with Enter', async ({ page }) => {
    await openScreen(page, screens.find((s) => s.screen === 'bankdetail')!);
    const box = page.locator('#divAccounts .info-box').first();
    await box.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/cashdetail\.html\?cAccCode=/);
  });
});

test.describe('pop-up focus', () => {
  test('keeps focus inside while open and gives it back to the control that had it', async ({ page }) => {
    await openScreen(page, screens.find((s) => s.screen === 'menu')!);
    const opener = page.locator('.menu-tile').nth(1);
    await opener.focus();
    await showPopUp(page);
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).locator('button').first()).toBeFocused();
    // Tab and Shift+Tab never land on the page behind the dialog.
    const outside: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        return el === null || el === document.body || el.closest('#fadePop') !== null ? '' : `${el.tagName}#${el.id}.${el.className}`;
      });
      if (where) outside.push(where);
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(popup(page)).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('a Close button gives focus back too, and a second pop-up in a row keeps the first opener', async ({ page }) => {
    await openScreen(page, screens.find((s) => s.screen === 'paynow')!);
    const send = page.locator('#btnPayNow');
    await send.focus();
    await page.keyboard.press('Enter');
    await expect(popup(page)).toBeVisible();
    await page.evaluate(() => window.appScreen?.popup.ShowPopUp('Alert', 'Second message', 'Close'));
    await expect(popup(page)).toContainText('Second message');
    await page.keyboard.press('Enter');
    await expect(popup(page)).toBeHidden();
    await expect(send).toBeFocused();
  });
});

test.describe('field errors', () => {
  test('an empty required field is marked invalid and described by its message', async ({ page }) => {
    await openScreen(page, screens.find((s) => s.screen === 'sign-in')!);
    await page.locator('#btnRegister').click();
    const name = page.locator('#txtName');
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    const described = (await name.getAttribute('aria-describedby')) ?? '';
    expect(described).not.toBe('');
    const texts = await page.evaluate((ids) => ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? ''), described);
    expect(texts.some((t) => t.length > 0)).toBe(true);
  });
});

/** Elements whose text the box cuts off, and whether the page scrolls sideways. */
async function textLoss(page: Page): Promise<{ sideways: string[]; clipped: string[] }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const edge = root.clientWidth + 1;
    // What runs past the right edge, outside any area that scrolls on its own.
    const scrolls = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    const sideways =
      root.scrollWidth > edge
        ? Array.from(document.body.querySelectorAll('*'))
            .filter((el) => el.getBoundingClientRect().right > edge && !Array.from(ancestors(el)).some(scrolls))
            .slice(0, 5)
            .map((el) => `${el.tagName.toLowerCase()}#${el.id}.${el.className}`)
        : [];
    function* ancestors(el: Element): Generator<Element> {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) yield p;
    }
    const clipped: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (el.closest('[hidden], dialog:not([open]), .visually-hidden') || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      const cuts = (o: string) => o === 'hidden' || o === 'clip';
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!ownText && !el.querySelector('*')) continue;
      const cutX = cuts(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const cutY = cuts(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      if (cutX || cutY || ellipsis) clipped.push(`${el.tagName.toLowerCase()}#${el.id}.${el.className}`);
    }
    return { sideways, clipped };
  });
}

test.describe('text at 200 %', () => {
  const names = ['sign-in', 'ledgerlist', 'menu', 'index', 'bankdetail', 'ledgerdetail', 'vas', 'request', 'accstatement', 'odaging'];
  for (const c of screens.filter((s) => names.includes(s.screen))) {
    test(`${c.screen}: no sideways scroll and no clipped text`, async ({ page }) => {
      test.setTimeout(60_000);
      await openScreen(page, c);
      const before = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      // The phone's text-size setting: the root size the relative sizes of every screen follow.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      const after = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      expect(after).toBeCloseTo(before * 2, 0);
      expect(await textLoss(page)).toEqual({ sideways: [], clipped: [] });
    });
  }
});

test.describe('motion and theme', () => {
  test('reduced motion: the banner stays on its slide and the pop-up does not fade', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await openScreen(page, screens.find((s) => s.screen === 'index')!);
    const shown = page.locator('.banner-slide:visible .banner-counter');
    await expect(shown).toHaveText('1 / 5');
    // Past the banner's period (and twice round it): the next test shows the same clock moves it.
    await page.clock.runFor(6_000);
    await expect(shown).toHaveText('1 / 5');
    await page.clock.runFor(6_000);
    await expect(shown).toHaveText('1 / 5');
    await page.locator('#btnNextSlide').click();
    await expect(shown).toHaveText('2 / 5');
    await showPopUp(page);
    expect(await popup(page).evaluate((d) => getComputedStyle(d).animationName)).toBe('none');
  });

  test('without the setting the banner advances after 5000 ms and the pop-up fades in', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.clock.install();
    await openScreen(page, screens.find((s) => s.screen === 'index')!);
    const shown = page.locator('.banner-slide:visible .banner-counter');
    await expect(shown).toHaveText('1 / 5');
    await page.clock.runFor(5_000);
    await expect(shown).toHaveText('2 / 5');
    await showPopUp(page);
    expect(await popup(page).evaluate((d) => getComputedStyle(d).animationName)).not.toBe('none');
  });

  test('the dark theme follows the colour setting on the page, fields, tables and pop-up', async ({ page }) => {
    await openScreen(page, screens.find((s) => s.screen === 'odaging')!);
    const colours = () =>
      page.evaluate(() => {
        const bg = (sel: string) => getComputedStyle(document.querySelector(sel) as Element).backgroundColor;
        return { body: bg('body'), field: bg('#txtSearch'), head: bg('#trHead th'), text: getComputedStyle(document.body).color };
      });
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await colours();
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await colours();
    expect(light).toEqual({ body: 'rgb(243, 245, 248)', field: 'rgb(255, 255, 255)', head: 'rgb(232, 237, 243)', text: 'rgb(28, 31, 35)' });
    expect(dark).toEqual({ body: 'rgb(18, 20, 24)', field: 'rgb(28, 32, 38)', head: 'rgb(39, 45, 53)', text: 'rgb(231, 234, 238)' });
    await showPopUp(page);
    expect(await popup(page).evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(28, 32, 38)');
  });
});
