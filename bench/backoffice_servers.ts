// The two servers of the back-office benchmark, in a process of their own so that the load
// generator does not share their event loop. The back office is the real one as `npm start`
// runs it: demo data, its request log on this process's standard output (a file, as the
// benchmark starts it), a signed-in customer's session and the Origin header a browser sends.
// A second back office keeps no answers, to show what the request path costs when every call
// runs its procedure. Both also hold a crowd of customers with a ledger each, for the crowd's
// line. Sends the addresses, the requests and their headers to the parent, and answers its
// questions for this process's CPU time and for the time the crowd's procedures take alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { demoConfig } from '../backoffice/src/config';
import { createRegistry } from '../backoffice/src/exec/registry';
import { writeResultSets } from '../backoffice/src/exec/rows';
import { registerProcedures } from '../backoffice/src/procedures/index';
import { buildServer, type ServerOptions } from '../backoffice/src/server';
import { consoleLog } from '../backoffice/src/line_log';
import { BIG_LEDGER } from '../backoffice/src/procedures/ledger';
import { DATABASE_FILE, statementCache } from '../backoffice/src/store/store';
import { ProfiledRun } from './where_time_goes';

/** A one-day range of the big demo ledger, as the ledger screen asks for it. */
export const QUERY = 'querys=' + encodeURIComponent("exec Cust_GetCustomerAllTransactionsWithDate '303','J','03-Mar-2025','03-Mar-2025'");
/** The whole 3,000-entry demo ledger, as the ledger screen first opens it. */
export const WHOLE_LEDGER = 'querys=' + encodeURIComponent("exec Cust_GetCustomerAllTransactions '303','J'");
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function signInText(device: string, customer: number): string {
  return 'querys=' + encodeURIComponent(`exec App_TestSignIn '{"strDeviceId":"${device}","nCustomerId":${customer}}'`);
}

/** Customers of the crowd, each with one ledger of its own: from a few dozen entries to 1,200. */
const CROWD = 300;
const FIRST_CROWD_CUSTOMER = 20_001;

function crowdEntries(n: number): number {
  return 20 + ((n * 7919) % 1181);
}

/** Writes the crowd's customers, ledgers and entries into a store, as another program would. */
function seedCrowd(dataDir: string): void {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    const customer = db.prepare("INSERT INTO customers (id, name, mobile, created_at) VALUES (?, ?, ?, '2024-01-01T00:00:00.000Z')");
    const ledger = db.prepare('INSERT INTO ledgers (account_id, name, customer_id) VALUES (?, ?, ?)');
    const entry = db.prepare('INSERT INTO ledger_entries (account_id, entry_date, particulars, debit, credit, job_id) VALUES (?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let n = 0; n < CROWD; n += 1) {
        const id = FIRST_CROWD_CUSTOMER + n;
        customer.run(id, `Crowd Customer ${n} & Sons`, `70000${String(n).padStart(5, '0')}`);
        ledger.run(id, `Crowd Ledger ${n}`, id);
        const entries = crowdEntries(n);
        for (let i = 0; i < entries; i += 1) {
          const day = new Date(Date.UTC(2025, 0, 1) + Math.floor((i * 365) / entries) * 86_400_000).toISOString().slice(0, 10);
          const amount = 100 + ((i * 104_729 + n) % 90_000) / 4;
          if (i % 3 === 2) entry.run(id, day, `Payment received, ref ${n}-${i}`, 0, amount, null);
          else entry.run(id, day, `Invoice ${n}-${i}: "labels" <b>&</b> cartons`, amount, 0, i % 40 === 0 ? 1003 : null);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** One customer of the crowd: the calls they make, in order, and who they are to each server. */
interface CrowdCall {
  readonly body: string;
  readonly user: number;
}

async function backOffice(dataDir: string, keptAnswerChars?: number): Promise<FastifyInstance> {
  // The server's own address and session limits stay in the measured path, set far above what the load
  // generator sends.
  const options: ServerOptions = {
    dataDir,
    demo: true,
    testProcedures: true,
    log: consoleLog(),
    limits: { requestsPerAddress: 1e9, requestsPerSession: 1e9, requestsPerUser: 1e9 },
    ...(keptAnswerChars !== undefined ? { keptAnswerChars } : {}),
  };
  return buildServer(options);
}

interface Listening {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly answer: string;
  /** The crowd's calls, each with the session cookie of its customer on this server. */
  readonly crowd: readonly { readonly body: string; readonly cookie: string }[];
  readonly crowdUsers: readonly CrowdCall[];
}

async function signedIn(office: FastifyInstance, device: string, customer: number): Promise<{ cookie: string; user: number }> {
  const signIn = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: signInText(device, customer) });
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (!cookie.startsWith('bo_session=')) throw new Error(`the benchmark customer ${customer} could not sign in`);
  const user = (signIn.json() as { msg: { nAppUserid: number }[][] }).msg[0]?.[0]?.nAppUserid;
  if (user === undefined) throw new Error(`the benchmark customer ${customer} has no app user`);
  return { cookie, user };
}

/** Each customer of the crowd: the whole ledger, then a month of it, then the help chat. */
function crowdCalls(account: number, user: number): string[] {
  return [
    `exec Cust_GetCustomerAllTransactions '${account}','J'`,
    `exec Cust_GetCustomerAllTransactionsWithDate '${account}','J','01-Mar-2025','31-Mar-2025'`,
    `exec Cust_GetChat '{"AppUserId":"${user}","LedgerId":"${account}"}'`,
  ].map((text) => 'querys=' + encodeURIComponent(text));
}

/** Signs the benchmark's customer in, listens, and asks the query once as a browser would. */
async function listening(office: FastifyInstance): Promise<Listening> {
  const { cookie } = await signedIn(office, 'bench-phone', 301);
  const crowd: { body: string; cookie: string }[] = [];
  const crowdUsers: CrowdCall[] = [];
  for (let n = 0; n < CROWD; n += 1) {
    const account = FIRST_CROWD_CUSTOMER + n;
    const customer = await signedIn(office, `crowd-phone-${n}`, account);
    for (const body of crowdCalls(account, customer.user)) {
      crowd.push({ body, cookie: customer.cookie });
      crowdUsers.push({ body, user: customer.user });
    }
  }
  const url = (await office.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const headers = { ...FORM, cookie, origin: url };
  // Sent to the listening address, so that its Host is the one the Origin names, as a browser's.
  const sample = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...headers, host: new URL(url).host }, payload: QUERY });
  if (!sample.body.includes('"0nEntryId"')) throw new Error(`the benchmark query gave no rows: ${sample.body.slice(0, 200)}`);
  return { url, headers, answer: sample.body, crowd, crowdUsers };
}

/** Each crowd call's answer, asked once of a server that keeps none, by the call's body. */
async function crowdAnswers(plain: FastifyInstance, calls: Listening['crowd']): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (const { body, cookie } of calls) {
    const res = await plain.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, cookie }, payload: body });
    answers.set(body, res.body);
  }
  return answers;
}

/**
 * Milliseconds the crowd's calls take in their procedures and JSON writing alone, each run
 * once on its own connection to the store, in this process: what remains of a request's time
 * is the request path's.
 */
async function procedureMs(dataDir: string, calls: readonly CrowdCall[], rounds: number): Promise<number> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const registry = createRegistry();
    registerProcedures(registry, { testProcedures: true });
    const prepare = statementCache(db);
    const cpu = process.cpuUsage();
    for (let round = 0; round < rounds; round += 1) {
      for (const { body, user } of calls) {
        const result = await registry.dispatch(decodeURIComponent(body.slice('querys='.length)), {
          db,
          prepare,
          origin: 'http://127.0.0.1',
          session: { user, bind: () => undefined },
          config: demoConfig,
          now: () => new Date(),
          demo: true,
        });
        if (!result.ok) throw new Error(`a crowd call was refused: ${result.reason}`);
        if (`{"msg":${writeResultSets(result.sets)}}`.length === 0) throw new Error('an empty answer');
      }
    }
    const spent = process.cpuUsage(cpu);
    return (spent.user + spent.system) / 1000 / rounds;
  } finally {
    db.close();
  }
}

/**
 * Milliseconds of CPU one read of the whole big ledger's entries takes, on its own connection
 * and with nothing written: what any answer made fresh costs at the least.
 */
function entriesReadMs(dir: string, reads: number): number {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    const read = db.prepare('SELECT id, entry_date, particulars, debit, credit, job_id FROM ledger_entries WHERE account_id = ? ORDER BY entry_date, id').raw(true);
    read.all(BIG_LEDGER);
    const cpu = process.cpuUsage();
    for (let n = 0; n < reads; n += 1) if (read.all(BIG_LEDGER).length === 0) throw new Error('the big ledger has no entries');
    const spent = process.cpuUsage(cpu);
    return (spent.user + spent.system) / 1000 / reads;
  } finally {
    db.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
const plainDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
// A third back office like the first, for the crowd asked once more under a profile: the first
// keeps the crowd's answers once it has asked them.
const profiledDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
const office = await backOffice(dataDir);
const plain = await backOffice(plainDir, 0);
const profiled = await backOffice(profiledDir);
seedCrowd(dataDir);
seedCrowd(plainDir);
seedCrowd(profiledDir);
const { url: officeUrl, headers, answer, crowd } = await listening(office);
const unkept = await listening(plain);
const forProfile = await listening(profiled);
if (unkept.answer !== answer) throw new Error('the two back offices answered the query differently');
const answers = await crowdAnswers(plain, unkept.crowd);
const bare = Fastify();
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
bare.post('/executeDataSetKLOR', (request, reply) => reply.type('application/json; charset=utf-8').send(answers.get(request.body as string) ?? answer));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.({
  officeUrl,
  unkeptUrl: unkept.url,
  unkeptHeaders: unkept.headers,
  bareUrl,
  headers,
  body: QUERY,
  wholeLedger: WHOLE_LEDGER,
  crowd,
  profiledUrl: forProfile.url,
  profiledCrowd: forProfile.crowd,
  answerBytes: answer.length,
  rows: answer.split('"0nEntryId"').length - 1,
});

let profiledRun: Promise<ProfiledRun> | undefined;
process.on('message', (message: { ask?: string; rounds?: number }) => {
  if (message.ask === 'cpu') process.send?.({ cpu: process.cpuUsage() });
  else if (message.ask === 'procedures') void procedureMs(plainDir, unkept.crowdUsers, message.rounds ?? 1).then((ms) => process.send?.({ ms }));
  else if (message.ask === 'entries') process.send?.({ ms: entriesReadMs(plainDir, message.rounds ?? 1) });
  else if (message.ask === 'profile') {
    profiledRun = ProfiledRun.start(import.meta.url);
    void profiledRun.then(() => process.send?.({ profiling: true }));
  } else if (message.ask === 'profiled') {
    void profiledRun?.then((run) => run.stop()).then((byFile) => process.send?.({ byFile: [...byFile] }));
  }
});

async function stop(): Promise<void> {
  await office.close();
  await plain.close();
  await bare.close();
  await profiled.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(plainDir, { recursive: true, force: true });
  rmSync(profiledDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
