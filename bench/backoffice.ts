// The back office's query endpoint against a bare Fastify route that answers the same JSON:
// how much of the bare framework's throughput the real request path leaves. Both servers run
// in a process of their own, compiled to JavaScript as `npm start` runs the back office; the
// back office writes its request log to a file, and every request carries a signed-in
// customer's session cookie and the Origin a browser sends, for a one-day ledger range. The
// back office keeps a ledger's answer until its store changes, as `npm start` runs it; a second
// line gives the same path with no answer kept, every call running its procedure.
//
// Three more lines are about answers made fresh. The whole 3,000-entry ledger: the server's CPU
// time per answer made fresh against the same answer kept, and the health check's wait while
// 20 such first opens run at once. A crowd of customers, each asking their own ledger, a month of
// it and the help chat once: the server's CPU time per request against a bare route sending the
// same bytes, and the part of it that is neither the procedures nor their JSON writing.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { buildBackOffice } from '../scripts/build-backoffice.mjs';

const SECONDS = 3;
const CONNECTIONS = 10;
const ROUNDS = 5;

interface Servers {
  readonly wholeLedger: string;
  readonly crowd: readonly { readonly body: string; readonly cookie: string }[];
  readonly profiledUrl: string;
  readonly profiledCrowd: readonly { readonly body: string; readonly cookie: string }[];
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
async function startServers(logFile: string): Promise<{ servers: Servers; child: ChildProcess; stop: () => void }> {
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
      done({ servers: message as Servers, child, stop: () => child.disconnect() });
    });
  });
}

/** Asks the servers' process a question and waits for its answer. */
function ask<T>(child: ChildProcess, question: Record<string, unknown>): Promise<T> {
  return new Promise((done) => {
    child.once('message', (answer) => done(answer as T));
    child.send(question);
  });
}

/** The servers' process's CPU time (user and system, all its threads) in milliseconds. */
async function serverCpuMs(child: ChildProcess): Promise<number> {
  const { cpu } = await ask<{ cpu: NodeJS.CpuUsage }>(child, { ask: 'cpu' });
  return (cpu.user + cpu.system) / 1000;
}

/** `amount` requests over `connections` connections; the servers' CPU milliseconds per request. */
async function cpuPerRequest(child: ChildProcess, url: string, headers: Record<string, string>, body: string, amount: number, connections: number): Promise<number> {
  const before = await serverCpuMs(child);
  await new Promise<void>((done, fail) => {
    autocannon({ url, method: 'POST', headers, body, connections, amount }, (error, result) => {
      if (error) fail(error);
      else if (result.non2xx > 0 || result.errors > 0) fail(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      else done();
    });
  });
  return ((await serverCpuMs(child)) - before) / amount;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request on a kept-alive connection; its answer's length and the milliseconds it took. */
function send(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? done({ bytes, ms: performance.now() - started }) : fail(new Error(`${url}: ${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The health check's waits, one after another, while 20 connections ask for the whole ledger made fresh. */
async function healthUnderFirstOpens(servers: Servers): Promise<{ medianMs: number; worstMs: number; opens: number }> {
  let loading = true;
  const opens = new Promise<number>((done, fail) => {
    autocannon(
      { url: `${servers.unkeptUrl}/executeDataSetKLOR`, method: 'POST', headers: servers.unkeptHeaders, body: servers.wholeLedger, connections: 20, duration: SECONDS },
      (error, result) => {
        loading = false;
        if (error) fail(error);
        else done(result.requests.average);
      },
    );
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const waits: number[] = [];
  while (loading) {
    waits.push((await send(`${servers.unkeptUrl}/health`, 'GET', {})).ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { medianMs: median(waits), worstMs: Math.max(...waits), opens: await opens };
}

/** The crowd's requests over `connections` at once, each asked once; the servers' CPU ms per request. */
async function crowdCpuPerRequest(child: ChildProcess, url: string, calls: Servers['crowd'], origin: string, connections: number): Promise<number> {
  const before = await serverCpuMs(child);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < calls.length) {
      const call = calls[next] as Servers['crowd'][number];
      next += 1;
      await send(`${url}/executeDataSetKLOR`, 'POST', { 'content-type': 'application/x-www-form-urlencoded', cookie: call.cookie, origin }, call.body);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  return ((await serverCpuMs(child)) - before) / calls.length;
}

const WHOLE_AMOUNT = 400;
const BROWSER_PACKINGS = { 'accept-encoding': 'gzip, deflate, br' };

/** The whole ledger made fresh against kept, in server CPU time per answer; the health check meanwhile. */
async function wholeLedgerLines(child: ChildProcess, servers: Servers): Promise<{ name: string; goal: string; ratio: number; detail: string }[]> {
  const lines = [];
  const { ms: readMs } = await ask<{ ms: number }>(child, { ask: 'entries', rounds: 50 });
  for (const [label, packing] of [['plain', {}], ['packed as a browser asks', BROWSER_PACKINGS]] as const) {
    const fresh: number[] = [];
    const kept: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      fresh.push(await cpuPerRequest(child, `${servers.unkeptUrl}/executeDataSetKLOR`, { ...servers.unkeptHeaders, ...packing }, servers.wholeLedger, WHOLE_AMOUNT / 4, 10));
      kept.push(await cpuPerRequest(child, `${servers.officeUrl}/executeDataSetKLOR`, { ...servers.headers, ...packing }, servers.wholeLedger, WHOLE_AMOUNT, 10));
    }
    const freshMs = Math.min(...fresh);
    const keptMs = Math.min(...kept);
    lines.push({
      name: `whole 3,000-entry ledger made fresh, ${label}`,
      goal: '<= 4x of the answer kept',
      ratio: freshMs / keptMs,
      detail:
        `server CPU ${freshMs.toFixed(2)} ms per answer made fresh vs ${keptMs.toFixed(2)} ms kept (10 connections, least of 3 rounds); ` +
        `reading the entries from the store alone, nothing written, ${readMs.toFixed(2)} ms (${(readMs / keptMs).toFixed(1)}x the kept answer)`,
    });
  }
  const health = await healthUnderFirstOpens(servers);
  lines.push({
    name: 'health check while 20 first opens of the whole ledger run',
    goal: 'median < 50 ms (ratio to 50 ms)',
    ratio: health.medianMs / 50,
    detail: `median ${health.medianMs.toFixed(1)} ms, worst ${health.worstMs.toFixed(1)} ms; ${health.opens.toFixed(0)} whole ledgers a second made fresh over 20 connections`,
  });
  return lines;
}

/**
 * Source files of the procedures and of what writes their answers: the calls' reading and
 * dispatch, the procedures, their rows' JSON and markup. Everything else is the request path.
 */
const PROCEDURE_FILES = /^(procedures|exec)\//;

/**
 * The request path's share of the back office's time while the crowd asks a back office like
 * the measured one, from a sampled profile of the servers' process; time with no source file
 * (the garbage collector's included) counts for the request path.
 */
async function profiledPathShare(child: ChildProcess, servers: Servers): Promise<{ share: number; busiest: string }> {
  await ask(child, { ask: 'profile' });
  await crowdCpuPerRequest(child, servers.profiledUrl, servers.profiledCrowd, servers.profiledUrl, 10);
  const { byFile } = await ask<{ byFile: [string, number][] }>(child, { ask: 'profiled' });
  const total = byFile.reduce((sum, [, ms]) => sum + ms, 0);
  const procedures = byFile.filter(([file]) => PROCEDURE_FILES.test(file)).reduce((sum, [, ms]) => sum + ms, 0);
  const path = byFile.filter(([file]) => !PROCEDURE_FILES.test(file)).sort((a, b) => b[1] - a[1]);
  const busiest = path
    .slice(0, 3)
    .map(([file, ms]) => `${file} ${(ms / total).toFixed(2)}`)
    .join(', ');
  return { share: (total - procedures) / total, busiest };
}

async function crowdLine(child: ChildProcess, servers: Servers): Promise<{ name: string; goal: string; ratio: number; detail: string }> {
  const officeMs = await crowdCpuPerRequest(child, servers.officeUrl, servers.crowd, servers.officeUrl, 10);
  const bareMs = await crowdCpuPerRequest(child, servers.bareUrl, servers.crowd, servers.officeUrl, 10);
  const { ms } = await ask<{ ms: number }>(child, { ask: 'procedures', rounds: 1 });
  const procedureMs = ms / servers.crowd.length;
  const pathShare = (officeMs - procedureMs) / officeMs;
  const profiled = await profiledPathShare(child, servers);
  return {
    name: 'crowd of customers, each answer asked once',
    goal: "for comparison; the request path's share < 0.5 of the back office's time",
    ratio: bareMs / officeMs,
    detail:
      `server CPU ${officeMs.toFixed(3)} ms per request vs ${bareMs.toFixed(3)} ms for a bare route sending the same bytes; ` +
      `the request path's share ${profiled.share.toFixed(2)} where the calls ran (sampled profile; of it most in ${profiled.busiest}), ` +
      `${pathShare.toFixed(2)} against the procedures and their JSON writing run again alone on warm caches (${procedureMs.toFixed(3)} ms) ` +
      `(${servers.crowd.length / 3} customers: whole ledger of 20 to 1,200 entries, a month of it, the help chat; 10 connections)`,
  };
}

export async function benchBackOffice(): Promise<{ name: string; goal: string; ratio: number; detail: string }[]> {
  const workDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-run-'));
  const logFile = join(workDir, 'requests.log');
  const { servers, child, stop } = await startServers(logFile);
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
    const whole = await wholeLedgerLines(child, servers);
    const crowd = await crowdLine(child, servers);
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
        goal: '>= 0.3x of a bare route',
        ratio: unkeptRate / bareRate,
        detail: `${unkeptRate.toFixed(0)} req/s vs ${bareRate.toFixed(0)} req/s bare (${how}; the procedure runs on every call)`,
      },
      ...whole,
      crowd,
    ];
  } finally {
    stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  for (const line of await benchBackOffice()) console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
