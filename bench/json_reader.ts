// The order-keeping JSON reader against JSON.parse on a ~5 MB result set, both timed in the
// same run. The ratio is the reader's throughput over JSON.parse's (1.00 = as fast).
import { pathToFileURL } from 'node:url';
import { readJson } from '../app/src/server_link/ordered_read';

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 15;

/** A data-set answer: one result set of report rows with text, number and year-named columns. */
export function buildResultSet(targetBytes: number = TARGET_BYTES): string {
  const rows: Record<string, unknown>[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const row: Record<string, unknown> = {
      nAcId: 1000 + i,
      cName: `Customer ${i} "Ltd"`,
      cBranch: ['North', 'South', 'East', 'West'][i % 4],
      dDate: `${String((i % 28) + 1).padStart(2, '0')}-Aug-2018`,
      '0nHidden': i * 7,
      '30': (i * 13.25) % 997,
      '60': (i * 3.5) % 451,
      '90': i % 17 === 0 ? null : i % 1000,
      '2024': `${i % 9}.${i % 100}`,
      nBalance: -i * 1.5,
      cRemark: i % 5 === 0 ? 'paid\\cash' : 'due',
      bActive: i % 2 === 0,
    };
    if (i % 3 === 0) row.cNote = `note ${i} with ünïcode ✓`;
    rows.push(row);
    size += 215;
  }
  // JSON.stringify writes numeric names first; rewrite each row so the text carries the
  // server's order (names as written above), as a real answer would.
  const text = `{"msg":[[${rows.map(writeInOrder).join(',')}]]}`;
  return text;
}

function writeInOrder(row: Record<string, unknown>): string {
  const order = ['nAcId', 'cName', 'cBranch', 'dDate', '0nHidden', '30', '60', '90', '2024', 'nBalance', 'cRemark', 'bActive', 'cNote'];
  const parts: string[] = [];
  for (const name of order) {
    if (name in row) parts.push(`${JSON.stringify(name)}:${JSON.stringify(row[name])}`);
  }
  return `{${parts.join(',')}}`;
}

/** The fastest round: on a shared machine, the one least disturbed by other work. */
function fastest(values: number[]): number {
  return Math.min(...values);
}

function timeOnce(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function benchJsonReader(): Promise<{ name: string; goal: string; ratio: number; detail: string }> {
  const text = buildResultSet();
  // Warm both up before timing.
  for (let i = 0; i < 3; i++) {
    JSON.parse(text);
    readJson(text);
  }
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    parseTimes.push(timeOnce(() => JSON.parse(text)));
    readTimes.push(timeOnce(() => readJson(text)));
  }
  const parseMs = fastest(parseTimes);
  const readMs = fastest(readTimes);
  const mb = text.length / (1024 * 1024);
  return {
    name: 'order-keeping JSON reader',
    goal: '>= 0.9x JSON.parse',
    ratio: parseMs / readMs,
    detail: `${mb.toFixed(1)} MB, fastest of ${ROUNDS} alternating rounds: readJson ${readMs.toFixed(1)} ms, JSON.parse ${parseMs.toFixed(1)} ms`,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const line = await benchJsonReader();
  console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
