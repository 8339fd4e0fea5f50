// Tables in headless Chromium: building and laying out a 10,000-row ledger table with the
// toolkit against a bare innerHTML build of the same rows, and the table search over them
// against a bare regex loop. Rounds alternate; the medians are compared.
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import type { BenchLine } from './run';

const ROWS = 10_000;
/**
 * An odd count, so a median over one sample per round is a time that was really measured, the
 * fourth of seven.
 */
const ROUNDS = 7;

/**
 * Amounts come from the row index, not from chance, so separate runs time the same rows. Every
 * third row is a credit, the others debits: row 0 debits 200 and row 1 debits 237, leaving 437.00
 * DR, then row 2 credits 256, leaving 181.00 DR.
 */
function ledgerJson(count: number): string {
  const rows: string[] = [];
  let balance = 0;
  for (let i = 0; i < count; i++) {
    const dr = i % 3 === 2 ? 0 : 200 + ((i * 37) % 9800);
    const cr = i % 3 === 2 ? 150 + ((i * 53) % 9000) : 0;
    balance += cr - dr;
    // One row in twenty carries a job link, as the ledger's invoices for jobs do.
    const particulars = i % 20 === 0 ? `<a class="job-link" href="javascript:OpenJobDetail(${1000 + i})">Invoice ${i}: job</a>` : `Invoice ${i}: packaging and labels`;
    // Each row writes the same keys in the same order, because the bare build takes its columns
    // from the first row alone and hides those whose name starts with 0.
    rows.push(JSON.stringify({
      '0nEntryId': 3_000_000 + i,
      Date: `${String((i % 28) + 1).padStart(2, '0')}-Mar-2025`,
      Particulars: particulars,
      Dr: dr ? dr.toFixed(2) : '',
      Cr: cr ? cr.toFixed(2) : '',
      Bal: `${Math.abs(balance).toFixed(2)} ${balance < 0 ? 'DR' : 'CR'}`,
    }));
  }
  return `[${rows.join(',')}]`;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
  // default sort compares as text. With 14 samples this picks index 7, the upper of the two middle
  // values; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function pageScript(): Promise<string> {
  // Bundles the page module in memory, without the app's own build configuration. The iife format
  // puts its exports on one global, and that name must stay the one the evaluate calls read from
  // window.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: new URL('./tables_page.ts', import.meta.url).pathname, formats: ['iife'], name: 'benchTables', fileName: 'bench' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the page script did not build');
  return chunk.code;
}

/**
 * Written by hand to match the exports of the page module. The calls reach it through a cast, so
 * the compiler won't notice when the two drift apart; change them together.
 */
type Bench = {
  resetSearch(): void;
  prepare(json: string): number;
  useRows(count: number): number;
  buildOurs(): number;
  buildBare(): number;
  buildProgressive(): Promise<[number, number]>;
  searchOurs(t: string): number;
  searchBare(t: string): number;
};

const LEDGER_ROWS = 3_000;

/**
 * The demo ledger's size on a screen: the first rows of the progressive filling against the
 * full build of the same rows, and a search keystroke over them against a bare regex loop.
 */
async function benchLedgerScreen(page: import('@playwright/test').Page): Promise<BenchLine[]> {
  // Narrows the rows held in the page, and nothing here widens them again, so this has to run
  // after the full-size rounds and after prepare.
  const count = await page.evaluate((n) => (window as unknown as { benchTables: Bench }).benchTables.useRows(n), LEDGER_ROWS);
  const full: number[] = [];
  const first: number[] = [];
  const whole: number[] = [];
  const searchOurs: number[] = [];
  const searchBare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['full', 'progressive'] : ['progressive', 'full'];
    for (const which of order) {
      if (which === 'full') full.push(await page.evaluate(() => (window as unknown as { benchTables: Bench }).benchTables.buildOurs()));
      else {
        // The promise resolves once the last slice is placed, so the searches below work on a
        // complete table.
        const [f, w] = await page.evaluate(() => (window as unknown as { benchTables: Bench }).benchTables.buildProgressive());
        first.push(f);
        whole.push(w);
        // A keystroke's search over the rows the progressive filling placed.
        const [ours, bare] = await page.evaluate(() => {
          // The two filters hide rows by different means, one by class and one by inline style.
          // Without the reset between them, rows hidden by the first would stay hidden while the
          // second is timed.
          const b = (window as unknown as { benchTables: Bench }).benchTables;
          b.resetSearch();
          const o = b.searchOurs('invoice 7');
          b.resetSearch();
          return [o, b.searchBare('invoice 7')];
        });
        searchOurs.push(ours as number);
        searchBare.push(bare as number);
      }
    }
  }
  return [
    {
      name: `ledger first rows visible, ${count.toLocaleString('en')} rows`,
      goal: '<= 0.2x full build',
      ratio: median(first) / median(full),
      detail: `first rows ${median(first).toFixed(1)} ms, full build + layout ${median(full).toFixed(1)} ms, every row placed ${median(whole).toFixed(1)} ms (median of ${ROUNDS})`,
    },
    {
      name: `search keystroke, ${count.toLocaleString('en')} rows`,
      goal: '<= 2x regex loop',
      ratio: median(searchOurs) / median(searchBare),
      detail: `toolkit ${median(searchOurs).toFixed(1)} ms, regex loop ${median(searchBare).toFixed(1)} ms (median of ${ROUNDS})`,
    },
  ];
}

export async function benchTables(): Promise<BenchLine[]> {
  // Bundled before the browser starts, so a failed build leaves no browser to close.
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The app's rule for rows a search filtered out, so both searches change the layout alike.
    await page.setContent('<!doctype html><html lang="en"><head><style>.search-hidden{display:none!important}</style></head><body></body></html>');
    await page.addScriptTag({ content: script });
    // The rows cross into the page once, as text, and are parsed there outside the timed sections.
    await page.evaluate((json) => (window as unknown as { benchTables: Bench }).benchTables.prepare(json), ledgerJson(ROWS));
    const ours: number[] = [];
    const bare: number[] = [];
    const searchOurs: number[] = [];
    const searchBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const which of order) {
        // The callback runs in the page and can't see this scope's variables, so the choice is
        // passed as an argument.
        const took = await page.evaluate((w) => {
          const b = (window as unknown as { benchTables: Bench }).benchTables;
          return w === 'ours' ? b.buildOurs() : b.buildBare();
        }, which);
        (which === 'ours' ? ours : bare).push(took);
        // Search the table just built: both filters over the same rows and texts.
        const [s1, s2] = await page.evaluate((w) => {
          const b = (window as unknown as { benchTables: Bench }).benchTables;
          b.resetSearch();
          // The filter matching the build goes first, so the search order alternates too. In the
          // regex loop "invoice 7" matches rows 7, 70 to 79, 700 to 799 and 7000 to 7999: 1,111 of
          // 10,000 stay visible.
          const first = w === 'ours' ? b.searchOurs('invoice 7') : b.searchBare('invoice 7');
          b.resetSearch();
          const second = w === 'ours' ? b.searchBare('invoice 7') : b.searchOurs('invoice 7');
          return [first, second];
        }, which);
        // Puts the two times back under their filter: after a bare build the first time is the
        // regex loop's. Both builds are searched in each round, which gives 14 samples per filter.
        searchOurs.push(which === 'ours' ? (s1 as number) : (s2 as number));
        searchBare.push(which === 'ours' ? (s2 as number) : (s1 as number));
      }
    }
    const ledgerScreen = await benchLedgerScreen(page);
    const b = median(ours) / median(bare);
    const s = median(searchOurs) / median(searchBare);
    return [
      { name: 'ledger table build + layout, 10,000 rows', goal: '<= 1.5x innerHTML', ratio: b, detail: `toolkit ${median(ours).toFixed(1)} ms, innerHTML ${median(bare).toFixed(1)} ms (median of ${ROUNDS})` },
      { name: 'table search, 10,000 rows', goal: '<= 2x regex loop', ratio: s, detail: `toolkit ${median(searchOurs).toFixed(1)} ms, regex loop ${median(searchBare).toFixed(1)} ms (median of ${ROUNDS * 2})` },
      ...ledgerScreen,
    ];
  } finally {
    await browser.close();
  }
}

// Runs the benchmark when the module is started directly; importing it starts no browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchTables()) console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
