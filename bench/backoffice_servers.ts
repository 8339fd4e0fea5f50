// The two servers of the back-office benchmark, in a process of their own so that the load
// generator does not share their event loop. The back office is the real one as `npm start`
// runs it: demo data, its request log on this process's standard output (a file, as the
// benchmark starts it), a signed-in customer's session and the Origin header a browser sends.
// A second back office keeps no answers, to show what the request path costs when every call
// runs its procedure. Sends the addresses, the request and its headers to the parent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../backoffice/src/server';
import { consoleLog } from '../backoffice/src/line_log';

/** A one-day range of the big demo ledger, as the ledger screen asks for it. */
export const QUERY = 'querys=' + encodeURIComponent("exec Cust_GetCustomerAllTransactionsWithDate '303','J','03-Mar-2025','03-Mar-2025'");
const SIGN_IN = 'querys=' + encodeURIComponent(`exec App_TestSignIn '{"strDeviceId":"bench-phone","nCustomerId":301}'`);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function backOffice(dataDir: string, keptAnswerChars?: number): Promise<FastifyInstance> {
  // The server's own address and session limits stay in the measured path, set far above what the load
  // generator sends.
  const options: ServerOptions = {
    dataDir,
    demo: true,
    testProcedures: true,
    log: consoleLog(),
    limits: { requestsPerAddress: 1e9, requestsPerSession: 1e9 },
    ...(keptAnswerChars !== undefined ? { keptAnswerChars } : {}),
  };
  return buildServer(options);
}

interface Listening {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly answer: string;
}

/** Signs the benchmark's customer in, listens, and asks the query once as a browser would. */
async function listening(office: FastifyInstance): Promise<Listening> {
  const signIn = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: SIGN_IN });
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (!cookie.startsWith('bo_session=')) throw new Error('the benchmark customer could not sign in');
  const url = (await office.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  const headers = { ...FORM, cookie, origin: url };
  // Sent to the listening address, so that its Host is the one the Origin names, as a browser's.
  const sample = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...headers, host: new URL(url).host }, payload: QUERY });
  if (!sample.body.includes('"0nEntryId"')) throw new Error(`the benchmark query gave no rows: ${sample.body.slice(0, 200)}`);
  return { url, headers, answer: sample.body };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
const plainDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
const office = await backOffice(dataDir);
const plain = await backOffice(plainDir, 0);
const { url: officeUrl, headers, answer } = await listening(office);
const unkept = await listening(plain);
if (unkept.answer !== answer) throw new Error('the two back offices answered the query differently');
const bare = Fastify();
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
bare.post('/executeDataSetKLOR', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.({
  officeUrl,
  unkeptUrl: unkept.url,
  unkeptHeaders: unkept.headers,
  bareUrl,
  headers,
  body: QUERY,
  answerBytes: answer.length,
  rows: answer.split('"0nEntryId"').length - 1,
});

async function stop(): Promise<void> {
  await office.close();
  await plain.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(plainDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
