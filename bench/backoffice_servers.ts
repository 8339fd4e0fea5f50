// The two servers of the back-office benchmark, in a process of their own so that the load
// generator does not share their event loop. The back office is the real one as `npm start`
// runs it: demo data, its request log on this process's standard output (a file, as the
// benchmark starts it), a signed-in customer's session and the Origin header a browser sends.
// Sends both addresses, the request and its headers to the parent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { buildServer, type ServerOptions } from '../backoffice/src/server';
import { consoleLog } from '../backoffice/src/line_log';

/** A one-day range of the big demo ledger, as the ledger screen asks for it. */
export const QUERY = 'querys=' + encodeURIComponent("exec Cust_GetCustomerAllTransactionsWithDate '303','J','03-Mar-2025','03-Mar-2025'");
const SIGN_IN = 'querys=' + encodeURIComponent(`exec App_TestSignIn '{"strDeviceId":"bench-phone","nCustomerId":301}'`);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Per-address request limits as a deployment sets them, unless the server has its own. */
async function requestLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, { global: true, max: 1_000_000, timeWindow: 60_000 });
}

async function backOffice(dataDir: string): Promise<FastifyInstance> {
  // The server's own address limit stays in the measured path, set far above what the load
  // generator sends.
  const options: ServerOptions = { dataDir, demo: true, testProcedures: true, log: consoleLog(), limits: { requestsPerAddress: 1e9 } };
  const probe = await buildServer(options);
  if (probe.hasDecorator('rateLimit')) return probe;
  await probe.close();
  return buildServer({ ...options, plugins: [requestLimits] });
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
const office = await backOffice(dataDir);
const signIn = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: SIGN_IN });
const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0] ?? '';
if (!cookie.startsWith('bo_session=')) throw new Error('the benchmark customer could not sign in');
const officeUrl = (await office.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
const headers = { ...FORM, cookie, origin: officeUrl };
// Sent to the listening address, so that its Host is the one the Origin names, as a browser's.
const sample = await office.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...headers, host: new URL(officeUrl).host }, payload: QUERY });
const answer = sample.body;
if (!answer.includes('"0nEntryId"')) throw new Error(`the benchmark query gave no rows: ${answer.slice(0, 200)}`);
const bare = Fastify();
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
bare.post('/executeDataSetKLOR', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ officeUrl, bareUrl, headers, body: QUERY, answerBytes: answer.length, rows: answer.split('"0nEntryId"').length - 1 });

async function stop(): Promise<void> {
  await office.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
