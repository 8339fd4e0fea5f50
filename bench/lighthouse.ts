// Page quality of every screen: Lighthouse (mobile preset: a mid-range phone, throttled network
// and CPU) in Debian's chromium against the stand-in back office with its demo data. Lighthouse
// opens each screen in a fresh profile, so every screen is measured as a first-time visitor:
// not signed in, no ledger chosen, whatever that screen then shows (a pop-up, an empty list, the
// way to the welcome screen).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startBackOffice } from '../backoffice/src/start';
import { arg, composeCall } from '../app/src/server_link/grammar';
import { chromiumPath } from '../e2e/support/browser';
import type { BenchLine, BenchReport } from './run';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];
const GOAL = 95;
const LIGHTHOUSE_VERSION = '12.2.3';

export interface ScreenScores {
  readonly screen: string;
  /** 0-100 per category; undefined when Lighthouse could not score it. */
  readonly scores: Readonly<Record<Category, number | undefined>>;
  /** Audits that cost points, for the report's detail. */
  readonly failing: readonly string[];
  /** How many runs the scores are the median of (1 when absent). */
  readonly runs?: number;
}

function screensOf(appDir: string): string[] {
  return readdirSync(appDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => name.slice(0, -'.html'.length))
    .sort();
}

interface LighthouseCategory {
  readonly score: number | null;
  readonly auditRefs: readonly { readonly id: string; readonly weight: number }[];
}

interface LighthouseAudit {
  readonly score: number | null;
  readonly scoreDisplayMode: string;
}

function failingAudits(categories: Record<string, LighthouseCategory>, audits: Record<string, LighthouseAudit>): string[] {
  const ids = new Set<string>();
  for (const name of CATEGORIES) {
    for (const ref of categories[name]?.auditRefs ?? []) {
      const audit = audits[ref.id];
      if (ref.weight > 0 && audit && audit.scoreDisplayMode !== 'informative' && audit.score !== null && audit.score < 0.9) ids.add(ref.id);
    }
  }
  return [...ids];
}

async function scoreScreen(url: string, port: number, screen: string, keepStorage = false): Promise<ScreenScores> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableStorageReset: keepStorage });
  const lhr = result?.lhr;
  if (!lhr) return { screen, scores: { performance: undefined, accessibility: undefined, 'best-practices': undefined }, failing: ['no report'] };
  const categories = lhr.categories as unknown as Record<string, LighthouseCategory>;
  const score = (name: Category): number | undefined => {
    const value = categories[name]?.score;
    return value === null || value === undefined ? undefined : Math.round(value * 100);
  };
  return {
    screen,
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
    failing: failingAudits(categories, lhr.audits as unknown as Record<string, LighthouseAudit>),
  };
}

function belowGoal(result: ScreenScores): boolean {
  return CATEGORIES.some((c) => (result.scores[c] ?? 0) < GOAL);
}

/** Per category the median of the runs; the failing audits of the run with the median performance. */
export function medianOf(runs: readonly ScreenScores[]): ScreenScores {
  const median = (values: (number | undefined)[]): number | undefined => {
    const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
    return known.length === 0 ? undefined : known[Math.floor((known.length - 1) / 2)];
  };
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, median(runs.map((r) => r.scores[c]))])) as Record<Category, number | undefined>;
  const typical = runs.find((r) => r.scores.performance === scores.performance) ?? runs[0];
  return { screen: typical?.screen ?? '', scores, failing: typical?.failing ?? [], runs: runs.length };
}

/** The demo customer whose ledger 303 holds the demo's 3,000 entries (Meera Krishnan). */
const DEMO_MOBILE = '9876500003';
const DEMO_LEDGER = { id: '303', name: 'Krishnan Packaging' };

/**
 * Registers the browser's profile as the demo customer's phone through the protocol the
 * sign-in screen speaks (the one-time password read from the demo outbox) and chooses the
 * demo ledger, so a later Lighthouse run that keeps the storage finds a signed-in customer.
 */
async function signInDemoLedger(base: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${base}loginpage.html`);
    const device = `bench-phone-${Date.now()}`;
    const post = (querys: string) =>
      page.evaluate(async (q) => {
        const response = await fetch('executeDataSetKLOR', { method: 'POST', body: new URLSearchParams({ querys: q }) });
        return (await response.json()) as { msg?: { Result?: string }[][] };
      }, querys);
    const identity = (envelope: { msg?: { Result?: string }[][] }) =>
      (JSON.parse(envelope.msg?.[0]?.[0]?.Result ?? '[]') as { status?: number; data?: { nAppUserid?: number }[] }[])[0];
    const registered = identity(await post(composeCall('Cust_UserRegister', [arg.json({ strCustName: 'Meera Krishnan', strMobile: DEMO_MOBILE, strUserToken: 'KWRM', strDeviceId: device, strLang: 'EN' })]) as string));
    const userId = registered?.data?.[0]?.nAppUserid;
    if (userId === undefined) throw new Error(`the demo registration was refused: ${JSON.stringify(registered)}`);
    const outbox = (await (await page.request.get(`${base}outbox.json`)).json()) as { mobile: string; text: string }[];
    const otp = /\b\d{4}\b/.exec(outbox.filter((m) => m.mobile === DEMO_MOBILE).pop()?.text ?? '')?.[0];
    if (!otp) throw new Error('no one-time password in the demo outbox');
    const confirmed = identity(await post(composeCall('Cust_ConfirmOTP', [arg.json({ strOTP: otp, strDeviceId: device, nAppUserid: userId })]) as string));
    if (confirmed?.status !== 1) throw new Error(`the demo confirmation was refused: ${JSON.stringify(confirmed)}`);
    await page.evaluate(([user, ledger]) => {
      localStorage.setItem('UserId', user);
      localStorage.setItem('AcId', ledger.id);
      localStorage.setItem('LedgerNm', ledger.name);
    }, [String(userId), DEMO_LEDGER] as const);
    await page.close();
  } finally {
    // Leaves the browser running: it belongs to chrome-launcher.
    await browser.close().catch(() => undefined);
  }
}

/** Runs Lighthouse over every screen of a freshly built app. */
export async function runLighthouse(only?: readonly string[], signedIn: readonly string[] = []): Promise<ScreenScores[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-data-'));
  try {
    await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
    const backOffice = await startBackOffice({ dataDir, appDir, port: 0, host: '127.0.0.1', demo: true, testHooks: false, quiet: true });
    const asRoot = process.getuid?.() === 0;
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', ...(asRoot ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
    try {
      const results: ScreenScores[] = [];
      for (const screen of screensOf(appDir).filter((s) => !only?.length || only.includes(s))) {
        const url = `${backOffice.url}${screen}.html`;
        const first = await scoreScreen(url, chrome.port, screen);
        // Timing scores move with the load of a shared machine: a screen below the goal is run
        // twice more and reported by the median of its three runs.
        results.push(belowGoal(first) ? medianOf([first, await scoreScreen(url, chrome.port, screen), await scoreScreen(url, chrome.port, screen)]) : first);
      }
      if (signedIn.length > 0) {
        await signInDemoLedger(backOffice.url, chrome.port);
        for (const screen of signedIn) {
          const url = `${backOffice.url}${screen}.html`;
          const runs = [await scoreScreen(url, chrome.port, screen, true), await scoreScreen(url, chrome.port, screen, true), await scoreScreen(url, chrome.port, screen, true)];
          results.push({ ...medianOf(runs), screen: `${screen} (signed in)` });
        }
      }
      return results;
    } finally {
      await chrome.kill();
      await backOffice.close();
    }
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const shown = (value: number | undefined): string => (value === undefined ? 'n/a' : String(value));

/** The per-screen table in Markdown. */
export function lighthouseTable(results: readonly ScreenScores[]): string {
  return [
    '| screen | performance | accessibility | best practices | runs | audits below 90 |',
    '|---|---|---|---|---|---|',
    ...results.map(
      (r) =>
        `| ${r.screen} | ${shown(r.scores.performance)} | ${shown(r.scores.accessibility)} | ${shown(r.scores['best-practices'])} | ${r.runs ?? 1} | ${r.failing.join(', ') || '-'} |`,
    ),
  ].join('\n');
}

/** One report line per category: the lowest screen's score against the goal (ratio = score / goal). */
export async function benchLighthouse(): Promise<BenchReport> {
  // The ledger is measured once more as a signed-in customer with the demo ledger chosen, so
  // its score covers the 3,000-entry table and not only the first-time visitor's empty screen.
  const results = await runLighthouse(undefined, ['ledgerdetail']);
  const lines = CATEGORIES.map((category): BenchLine => {
    const scored = results.filter((r) => r.scores[category] !== undefined);
    const lowest = scored.reduce<ScreenScores | undefined>((low, r) => (!low || (r.scores[category] ?? 0) < (low.scores[category] ?? 0) ? r : low), undefined);
    const value = lowest?.scores[category] ?? 0;
    const below = scored.filter((r) => (r.scores[category] ?? 0) < GOAL).map((r) => `${r.screen} ${r.scores[category]}`);
    const unscored = results.length - scored.length;
    return {
      name: `Lighthouse ${category}: lowest screen`,
      goal: `≥ ${GOAL} (≥ 1.00x)`,
      ratio: value / GOAL,
      detail: `${lowest?.screen ?? 'none'} ${value}; below goal: ${below.join(', ') || 'none'}${unscored ? `; ${unscored} not scored` : ''}`,
    };
  });
  const section = [
    '## Lighthouse per screen',
    '',
    `Lighthouse ${LIGHTHOUSE_VERSION}, mobile preset (simulated slow 4G and 4x CPU slowdown), Debian chromium, against the stand-in back office with demo data. Each screen is opened in a fresh profile, so it is measured as a first-time visitor (not signed in, no ledger chosen); "ledgerdetail (signed in)" is opened with the storage kept after signing in as the demo customer with the 3,000-entry ledger chosen (median of three runs). Goal ≥ ${GOAL} in each category.`,
    '',
    lighthouseTable(results),
  ].join('\n');
  return { lines, section };
}

// `npx tsx bench/lighthouse.ts ledgerdetail`: those screens alone, first-time and signed in.
if (import.meta.url === `file://${process.argv[1]}`) {
  const screens = process.argv.slice(2);
  console.log(lighthouseTable(await runLighthouse(screens, screens.includes('ledgerdetail') ? ['ledgerdetail'] : [])));
}
