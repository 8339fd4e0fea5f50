// Runs inside the benchmark's Chromium page: the toolkit's split-table build and table search
// side by side with bare versions (an innerHTML string build, a plain regex loop) over the same rows.
import { readJson } from '../app/src/server_link/ordered_read';
import { bindPageHooks } from '../app/src/toolkit/hooks';
import { bindSearch } from '../app/src/toolkit/search_hooks';
import { fillSplitTable, FIRST_ROWS, SLICE_MS, SLICE_ROWS, type SplitTable } from '../app/src/toolkit/tables';
import { ledgerRules } from '../app/src/ledger/ledgerdetail';

type Row = Record<string, unknown>;

function freshTable(): SplitTable {
  document.body.replaceChildren();
  const input = document.createElement('input');
  input.className = 'searchtable';
  const table = document.createElement('table');
  const headRow = table.createTHead().insertRow();
  const body = table.createTBody();
  document.body.append(input, table);
  return { headRow, body };
}

function settle(): number {
  return document.body.getBoundingClientRect().height;
}

export function prepare(json: string): number {
  const rows = readJson(json) as Row[];
  (window as unknown as { benchRows: Row[] }).benchRows = rows;
  return rows.length;
}

/** The rows of the next builds and searches: all of them, or the first `count`. */
export function useRows(count: number): number {
  const state = window as unknown as { benchAll?: Row[]; benchRows: Row[] };
  state.benchAll ??= state.benchRows;
  state.benchRows = state.benchAll.slice(0, count);
  return state.benchRows.length;
}

function rows(): Row[] {
  return (window as unknown as { benchRows: Row[] }).benchRows;
}

const browserTimers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

/**
 * The screens' progressive filling: how long until its first rows are laid out (what the
 * customer sees first), and until every row is in place.
 */
export function buildProgressive(): Promise<[number, number]> {
  const table = freshTable();
  return new Promise((resolve) => {
    const t0 = performance.now();
    let first = 0;
    fillSplitTable(table, rows(), ledgerRules, ops, {
      timers: browserTimers,
      firstRows: FIRST_ROWS,
      sliceRows: SLICE_ROWS,
      sliceMs: SLICE_MS,
      done: () => {
        settle();
        resolve([first, performance.now() - t0]);
      },
    });
    settle();
    first = performance.now() - t0;
  });
}

const ops = { OpenJobDetail: () => undefined };

export function buildOurs(): number {
  const table = freshTable();
  const t0 = performance.now();
  fillSplitTable(table, rows(), ledgerRules, ops);
  settle();
  return performance.now() - t0;
}

export function buildBare(): number {
  const table = freshTable();
  const t0 = performance.now();
  const all = rows();
  const columns = Object.keys(all[0] ?? {});
  let head = '';
  for (const c of columns) head += c.startsWith('0') ? `<th hidden>${c}</th>` : `<th>${c}</th>`;
  let html = '';
  for (const r of all) {
    html += '<tr>';
    for (const c of columns) html += c.startsWith('0') ? `<td hidden>${String(r[c])}</td>` : `<td>${String(r[c])}</td>`;
    html += '</tr>';
  }
  table.headRow.innerHTML = head;
  table.body.innerHTML = html;
  settle();
  return performance.now() - t0;
}

export function searchOurs(text: string): number {
  const input = document.querySelector<HTMLInputElement>('.searchtable') as HTMLInputElement;
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
  // The screens bind the search hooks beside the page hooks when a search field is there.
  const unbindPage = bindPageHooks(document, timers);
  const unbindSearch = bindSearch(document, timers);
  const unbind = (): void => {
    unbindSearch();
    unbindPage();
  };
  input.value = text;
  const t0 = performance.now();
  input.dispatchEvent(new KeyboardEvent('keyup'));
  settle();
  const took = performance.now() - t0;
  unbind();
  // A search that hid nothing measured nothing.
  if (document.querySelector('table tbody > tr.search-hidden') === null) throw new Error('the toolkit search hid no row');
  return took;
}

export function searchBare(text: string): number {
  const t0 = performance.now();
  const pattern = new RegExp(text, 'i');
  for (const tr of Array.from(document.querySelectorAll('table tbody > tr'))) {
    (tr as HTMLElement).style.display = pattern.test(tr.textContent ?? '') ? '' : 'none';
  }
  settle();
  return performance.now() - t0;
}

/** Shows every row again and lays the page out (not timed), so each search starts alike. */
export function resetSearch(): void {
  for (const tr of Array.from(document.querySelectorAll<HTMLElement>('table tbody > tr'))) {
    tr.classList.remove('search-hidden');
    tr.style.display = '';
  }
  settle();
}
