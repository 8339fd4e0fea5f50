// The back office's query endpoint against a bare Fastify route that answers the same JSON:
// how much of the bare framework's throughput the real request path leaves. Both servers run
// in a process of their own, compiled to JavaScript as `npm start` runs the back office; the
// back office writes its request log to a file, and every request carries a signed-in
// customer's session cookie and the Origin a browser sends, for a one-day ledger range. The
// back office keeps a ledger's answer until its store changes, as `npm start` runs it; a second
// line gives the same path with no answer kept, every call running its procedure.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { buildBackOffice } from '../scripts/build-backoffice.mjs';

const SECONDS = 3;
const CONNECTIONS = 10;
const ROUNDS = 5;

interface Servers {
  readonly officeUrl: string;
  readonly unkeptUrl: string;
  readonly unkeptHeaders: Record<string, string>;
  readonly bareUrl: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly rows: number;
}

function drive(url: string, servers: Servers, headers = servers.headers): Promise<number> {
  return new Promise((done, fail) => {
    autocannon(
      { url, method: 'POST', headers, body: servers.body, connections: CONNECTIONS, duration: SECONDS },
      (error, result) => {
        if (error) fail(error);
        else if (result.non2xx > 0 || result.errors > 0) fail(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        else done(result.requests.average);
      },
    );
  });
}

/** Compiles and starts both servers in a child process whose standard output is `logFile`. */
async function startServers(logFile: string): Promise<{ servers: Servers; stop: () => void }> {
  // Inside the repository, so that the bundle finds the packages in node_modules.
  const script = resolve(import.meta.dirname, '../dist/bench/backoffice_servers.mjs');
  await buildBackOffice(join(import.meta.dirname, 'backoffice_servers.ts'), script);
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', log, 'inherit', 'ipc'], cwd: resolve(import.meta.dirname, '..') });
  closeSync(log);
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the benchmark servers stopped (${code})`)));
    child.once('message', (message) => {
      child.removeAllListeners('exit');
      done({ servers: message as Servers, stop: () => child.disconnect() });
    });
  });
}

export async function benchBackOffice(): Promise<{ name: string; goal: string; ratio: number; detail: string }[]> {
  const workDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-run-'));
  const logFile = join(workDir, 'requests.log');
  const { servers, stop } = await startServers(logFile);
  try {
    // Alternate the two so that a burst of load elsewhere on the machine hits both alike.
    const bare: number[] = [];
    const office: number[] = [];
    const unkept: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await drive(`${servers.bareUrl}/executeDataSetKLOR`, servers));
      office.push(await drive(`${servers.officeUrl}/executeDataSetKLOR`, servers));
      unkept.push(await drive(`${servers.unkeptUrl}/executeDataSetKLOR`, servers, servers.unkeptHeaders));
    }
    const logged = readFileSync(logFile, 'utf8').split('\n').filter((line) => line.includes(' Cust_GetCustomerAllTransactionsWithDate 200 ')).length;
    if (logged === 0) throw new Error('the back office logged none of the benchmark requests');
    const bareRate = Math.max(...bare);
    const officeRate = Math.max(...office);
    const unkeptRate = Math.max(...unkept);
    const how =
      `${CONNECTIONS} connections, ${SECONDS} s each, best of ${ROUNDS}; one-day ledger range of ${servers.rows} rows, session cookie, Origin, ` +
      `request limits, ${logged} requests logged to a file, compiled JavaScript`;
    return [
      {
        name: 'back office query endpoint',
        goal: '>= 0.5x of a bare route',
        ratio: officeRate / bareRate,
        detail: `${officeRate.toFixed(0)} req/s vs ${bareRate.toFixed(0)} req/s bare (${how}; the answer kept until the store changes)`,
      },
      {
        name: 'back office query endpoint, no answer kept',
        goal: 'for comparison',
        ratio: unkeptRate / bareRate,
        detail: `${unkeptRate.toFixed(0)} req/s vs ${bareRate.toFixed(0)} req/s bare (${how}; the procedure runs on every call)`,
      },
    ];
  } finally {
    stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  for (const line of await benchBackOffice()) console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
