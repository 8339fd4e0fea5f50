// Hostile values in every text the server answers. Each screen is opened with its real answers,
// every text in them replaced by hostile markup: once all vectors together in every text, once
// one vector per text in turn. Nothing may run (the window flag stays unset), no policy may be
// violated (the page fixture fails on any violation), no page error, and the document afterwards
// holds no script element, no event attribute and no script or data URL.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { screens, setSessionKeys } from './fixtures/screens';
import { XSS_FLAG, xssVectors } from './fixtures/xss-vectors';
import { demoCustomers, signInAs } from './support/session';

const serverCalls = /\/(executequeryKLOR|executeDataSetKLOR|AccountStatment)$/;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function jsonInside(text: string): Json | undefined {
  if (!/^\s*[[{]/.test(text)) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/** Texts poisoned per answer at most; long ledgers keep their later rows as they are. */
const TEXTS_PER_ANSWER = 200;

/** The answer with its first texts replaced by `pick(n)` for the n-th text met. */
function poisoned(value: Json, pick: (n: number) => string, counter: { n: number; limit: number }): Json {
  if (typeof value === 'string') {
    // A JSON text inside a text (the identity answers' `Result`) is poisoned inside.
    const inner = jsonInside(value);
    if (inner !== undefined) return JSON.stringify(poisoned(inner, pick, counter));
    return counter.n < counter.limit ? pick(counter.n++) : value;
  }
  if (Array.isArray(value)) return value.map((v) => poisoned(v, pick, counter));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poisoned(v, pick, counter)]));
  }
  return value;
}

/** Answers every server call with its real answer, poisoned; counts the texts replaced. */
async function poisonAnswers(page: Page, pick: (n: number) => string): Promise<{ texts: number; answers: number }> {
  const seen = { texts: 0, answers: 0 };
  await page.route(serverCalls, async (route: Route) => {
    const real = await route.fetch();
    let body: Json;
    try {
      body = (await real.json()) as Json;
    } catch {
      return route.fulfill({ response: real });
    }
    const counter = { n: seen.texts, limit: seen.texts + TEXTS_PER_ANSWER };
    const changed = poisoned(body, pick, counter);
    seen.texts = counter.n;
    seen.answers += 1;
    return route.fulfill({ response: real, json: changed });
  });
  return seen;
}

/** What of the live document could run: script elements, event attributes, script/data URLs. */
function runnableLeft(): string[] {
  const found: string[] = [];
  const layout = (window as unknown as { __layoutElements?: WeakSet<Element> }).__layoutElements;
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const tag = el.tagName.toLowerCase();
    // The layouts' own forms and frames are theirs; the styles the screens set through the
    // style object are allowed by the policy and not looked at here.
    const risky = ['script', 'object', 'embed', 'base', 'meta', 'link', 'style', 'form', 'iframe'].includes(tag);
    if (risky && !layout?.has(el)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // eslint-disable-next-line no-control-regex
      const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (name === 'srcdoc' || name === 'data-inline-style') found.push(`${tag}[${name}]`);
      if (['href', 'src', 'action', 'xlink:href', 'formaction', 'srcdoc', 'data'].includes(name) && /^(javascript|data|vbscript):/.test(value)) {
        found.push(`${tag}[${name}=${value.slice(0, 30)}]`);
      }
    }
  }
  return found;
}

const everyVector = xssVectors.join(' | ');
const tally = { vectors: xssVectors.length, openings: 0, texts: 0, executions: 0, survived: 0 };

test.afterAll(() => {
  console.log(
    `xss campaign (this worker): ${tally.vectors} vectors, ${tally.openings} screen openings, ${tally.texts} server texts poisoned, ${tally.executions} executions, ${tally.survived} survived`,
  );
});

async function openPoisoned(page: Page, screen: string, query: string, pick: (n: number) => string): Promise<void> {
  tally.openings += 1;
  const seen = await poisonAnswers(page, pick);
  await page.goto(`/${screen}.html${query ? `?${query}` : ''}`);
  if (screen !== 'about') await page.waitForFunction(() => window.appScreen !== undefined);
  await page.waitForLoadState('networkidle');
  // Every answer is in; markup that waited for the sanitiser to load is placed once this resolves.
  if (screen !== 'about') await page.evaluate(() => window.appMarkupSettled!());
  tally.texts += seen.texts;
  const ran = await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] !== undefined, XSS_FLAG);
  if (ran) tally.executions += 1;
  expect(ran, `a vector ran on ${screen}`).toBe(false);
  expect(await page.evaluate(runnableLeft)).toEqual([]);
  await expect(page.locator('main')).toBeVisible();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

for (const [screen, query] of screens) {
  test(`${screen}: hostile markup in every server text runs nothing and leaves nothing runnable`, async ({ page, expectConsoleError }) => {
    // Two openings with every server text poisoned: the big ledger's thousands of rows take long
    // on a busy machine.
    test.setTimeout(60_000);
    // The vectors' images point at addresses that do not exist.
    expectConsoleError(/Failed to load resource: the server responded with a status of 404/);
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { __layoutElements?: WeakSet<Element> }).__layoutElements = new WeakSet(Array.from(document.querySelectorAll('*')));
      });
    });
    await signInAs(page, demoCustomers.meera);
    await page.evaluate(setSessionKeys);
    await openPoisoned(page, screen, query, () => everyVector);
    await openPoisoned(page, screen, query, (n) => xssVectors[n % xssVectors.length] ?? '');
    tally.survived += 1;
  });
}
