// The two servers of the back-office benchmark, in a process of their own so that the load
// generator does not share their event loop. Prints one JSON line with both addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../backoffice/src/server';

export const QUERY = 'querys=' + encodeURIComponent('exec App_SampleLedgers 3');

const dataDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
// The address limit stays in the measured path, set far above what the load generator sends.
const office = await buildServer({ dataDir, demo: true, testProcedures: true, log: () => {}, limits: { requestsPerAddress: 1e9 } });
const sample = await office.inject({
  method: 'POST',
  url: '/executequeryKLOR',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: QUERY,
});
const answer = sample.body;
const bare = Fastify();
bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
bare.post('/executequeryKLOR', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));

const officeUrl = await office.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ officeUrl, bareUrl, answerBytes: answer.length })}\n`);

async function stop(): Promise<void> {
  await office.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
