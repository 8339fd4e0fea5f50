// The same abuse against two checkouts of this repository (each with its node_modules), one
// server at a time: the server's memory (RSS) and the health check's waits, before and after.
//   node --import tsx bench/abuse/measure.mts junk|uploads|phones|chat BEFORE_DIR AFTER_DIR
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The scenario name takes argv[2], so the two folders come one place later.
 */
const trees = { before: process.argv[3] as string, after: process.argv[4] as string };
const RUNNER = new URL('./runner.mts', import.meta.url).pathname;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Server { child: ChildProcess; url: string; dataDir: string }

/**
 * Settles on whichever comes first, the printed address or the exit. After the address has
 * arrived, the exit caused by the final kill still calls fail, but a settled promise ignores it.
 */
function start(root: string): Promise<Server> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, root], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /URL (\S+) (\S+)/.exec(out);
      if (m) done({ child, url: m[1] as string, dataDir: m[2] as string });
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}`)));
  });
}

/**
 * Reads the kernel's own figure under /proc, so this works on Linux only. VmRSS is given in kB:
 * 204800 becomes 200 MB. Without that line in the status the result is NaN.
 */
function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

/**
 * The path is joined straight onto the URL, so s.url has to end in a slash. Without a cookie
 * argument the header is sent empty, as signIn does.
 */
async function call(s: Server, querys: string, cookie = ''): Promise<Response> {
  return fetch(`${s.url}executeDataSetKLOR`, { method: 'POST', headers: { ...FORM, cookie }, body: new URLSearchParams({ querys }).toString() });
}

async function signIn(s: Server, customer: number, device: string): Promise<{ cookie: string; userId: number }> {
  const res = await call(s, `exec App_TestSignIn '{"strDeviceId":"${device}","nCustomerId":${customer}}'`);
  // Keeps just the name=value pair before the first semicolon; attributes such as Path are not
  // sent back in a Cookie header.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const body = (await res.json()) as { msg: { nAppUserid: number }[][] };
  return { cookie, userId: body.msg[0]?.[0]?.nAppUserid as number };
}

/**
 * Starts `width` workers that share one counter. Check and increment run with no await between
 * them, so no index is handed out twice; a worker takes its next index when its job ends, which
 * keeps at most `width` jobs in flight. One rejected job rejects the whole call.
 */
async function inParallel(count: number, width: number, job: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await job(next++);
  }));
}

/**
 * Gives the server 1.5 s of quiet before a memory reading or the timed reads, so that work just
 * finished weighs less on the figures.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));

async function junkLedgerCalls(s: Server): Promise<string> {
  const meera = await signIn(s, 301, 'measure-meera');
  await settle();
  const before = rssMB(s.child.pid as number);
  await inParallel(3000, 16, async (i) => {
    // Pads on the left with nines to 100,000 characters: 42 becomes 99,998 nines and then 42.
    // Texts differ from call to call unless the numbers differ only by leading nines, as 19 and
    // 919 do. All 3,000 together come to about 300 MB.
    const junk = `${i}`.padStart(100_000, '9');
    const res = await call(s, `exec Cust_GetCustomerAllTransactions '${junk}','J'`, meera.cookie);
    await res.text();
  });
  await settle();
  const after = rssMB(s.child.pid as number);
  return `3,000 ledger calls with a 100 KB account id: RSS ${before.toFixed(0)} MB -> ${after.toFixed(0)} MB (+${(after - before).toFixed(0)} MB)`;
}

async function bigUploads(s: Server): Promise<string> {
  const meera = await signIn(s, 301, 'measure-uploads');
  await settle();
  const before = rssMB(s.child.pid as number);
  let peak = before;
  // Reads the server's memory every 20 ms, since the height of the load lies somewhere between
  // start and end; a spike shorter than that can fall between two samples. Starting from `before`
  // keeps the growth from going below zero.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMB(s.child.pid as number))), 20);
  const file = new Blob([Buffer.alloc(10_000_000, 7)], { type: 'image/png' });
  const statuses: number[] = [];
  await Promise.all(Array.from({ length: 100 }, async () => {
    const body = new FormData();
    body.append('file', file, 'big.png');
    try {
      const res = await fetch(`${s.url}api/FileUpload/user/ImageFileUpload?CertificateNumber=1&DocType=F`, { method: 'POST', headers: { cookie: meera.cookie }, body });
      await res.text();
      statuses.push(res.status);
    } catch {
      // A fetch that fails without an answer counts as status 0, so the tally still adds up to 100
      // and one broken connection does not end the measurement.
      statuses.push(0);
    }
  }));
  clearInterval(sampler);
  // Statuses 200, 200 and 0 print as "1x0 2x200": integer-like keys come out in ascending order.
  const tally = Object.entries(statuses.reduce<Record<number, number>>((t, code) => ({ ...t, [code]: (t[code] ?? 0) + 1 }), {})).map(([k, v]) => `${v}x${k}`).join(' ');
  return `100 uploads of 10 MB at once: RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB); answers ${tally}`;
}

async function manyPhonesUploads(s: Server): Promise<string> {
  // Each upload gets the cookie of its own sign-in under its own device id, where bigUploads sends
  // all hundred with one cookie. The sign-ins finish before the baseline is read, so their memory
  // is not counted as growth.
  const phones = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(s, 301, `measure-phone-${i}`)));
  await settle();
  const before = rssMB(s.child.pid as number);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMB(s.child.pid as number))), 20);
  const file = new Blob([Buffer.alloc(10_000_000, 7)], { type: 'image/png' });
  const statuses: number[] = [];
  await Promise.all(phones.map(async (phone) => {
    const body = new FormData();
    body.append('file', file, 'big.png');
    try {
      const res = await fetch(`${s.url}api/FileUpload/user/ImageFileUpload?CertificateNumber=1&DocType=F`, { method: 'POST', headers: { cookie: phone.cookie }, body });
      await res.text();
      statuses.push(res.status);
    } catch {
      statuses.push(0);
    }
  }));
  clearInterval(sampler);
  // The accepted files can come to 1 GB, so the folder goes once sampling has stopped; force makes
  // a missing folder no error.
  rmSync(join(s.dataDir, 'uploads'), { recursive: true, force: true });
  const tally = Object.entries(statuses.reduce<Record<number, number>>((t, code) => ({ ...t, [code]: (t[code] ?? 0) + 1 }), {})).map(([k, v]) => `${v}x${k}`).join(' ');
  return `100 phones each uploading 10 MB at once: RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB); answers ${tally}`;
}

async function longChat(s: Server): Promise<string> {
  const meera = await signIn(s, 301, 'measure-chat');
  // Writes the rows straight into the running server's database file over a second connection,
  // which is closed again before any read is timed.
  const db = new Database(join(s.dataDir, 'backoffice.db'));
  const insert = db.prepare(`INSERT INTO chat_messages (app_user_id, customer_id, ledger_id, text, image_name, from_business, direct_chat, created_at) VALUES (?, 301, 303, ?, '', ?, '', ?)`);
  const text = 'A'.repeat(2000);
  // One transaction turns 2,500 inserts into a single commit.
  db.transaction(() => {
    // Sides alternate, and messages lie one minute apart: i = 90 is from_business 0 at 01:30 UTC.
    // The text adds up to 5 million characters.
    for (let i = 0; i < 2500; i++) insert.run(meera.userId, text, i % 2, new Date(Date.parse('2025-01-01T00:00:00Z') + i * 60_000).toISOString());
  })();
  db.close();
  await settle();
  const query = `exec Cust_GetChat '{"AppUserId":"${meera.userId}","ReUserid":1,"LedgerId":"303"}'`;
  const healthWaits: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    // Each async function runs up to its first await as the array is built, so all 20 requests are
    // under way before the first health check.
    const reads = Array.from({ length: 20 }, async () => {
      const res = await fetch(`${s.url}executequeryKLOR`, { method: 'POST', headers: { ...FORM, cookie: meera.cookie, 'accept-encoding': 'br' }, body: new URLSearchParams({ querys: query }).toString() });
      await res.arrayBuffer();
    });
    // The health check asked again and again while the reads run: its longest wait.
    let running = true;
    // The loop below has no other end than this flag, which flips when the last read has its full
    // body. The awaits inside the loop are what let this callback run.
    const all = Promise.all(reads).then(() => (running = false));
    let longest = 0;
    while (running) {
      const h = performance.now();
      await (await fetch(`${s.url}health`)).text();
      longest = Math.max(longest, performance.now() - h);
      await new Promise((r) => setTimeout(r, 20));
    }
    await all;
    healthWaits.push(longest);
    readTimes.push(performance.now() - started);
  }
  // Rounds to whole milliseconds, one figure per round: 12.4 and 30.6 give 12/31.
  const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
  return `2,500 chat messages of 2,000 characters, 20 reads at once x5: /health waited ${f(healthWaits)} ms; the 20 reads took ${f(readTimes)} ms`;
}

const which = process.argv[2] as 'junk' | 'uploads' | 'phones' | 'chat';
const scenario = { junk: junkLedgerCalls, uploads: bigUploads, phones: manyPhonesUploads, chat: longChat }[which];
for (const [label, root] of Object.entries(trees)) {
  const s = await start(root);
  try {
    console.log(`${label}: ${await scenario(s)}`);
  } finally {
    // Runs when a scenario throws too, so the server is not left behind; the error then ends the
    // run before the next tree starts.
    s.child.kill();
  }
}
process.exit(0);
