// The back office's query endpoint against a bare Fastify route that answers the same JSON:
// how much of the bare framework's throughput the parsing, dispatch and SQLite read leave.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../backoffice/src/server';

const SECONDS = 4;
const CONNECTIONS = 10;
const QUERY = 'querys=' + encodeURIComponent('exec App_SampleLedgers 3');

function drive(url: string): Promise<number> {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: QUERY,
        connections: CONNECTIONS,
        duration: SECONDS,
      },
      (error, result) => {
        if (error) fail(error);
        else if (result.non2xx > 0 || result.errors > 0) fail(new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        else done(result.requests.average);
      },
    );
  });
}

export async function benchBackOffice(): Promise<{ name: string; goal: string; ratio: number; detail: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backoffice-'));
  const office = await buildServer({ dataDir, demo: true, testProcedures: true, log: () => {} });
  const sample = await office.inject({ method: 'POST', url: '/executequeryKLOR', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: QUERY });
  const answer = sample.body;
  const bare = Fastify();
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  bare.post('/executequeryKLOR', (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
  try {
    const officeUrl = await office.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareRate = await drive(`${bareUrl}/executequeryKLOR`);
    const officeRate = await drive(`${officeUrl}/executequeryKLOR`);
    return {
      name: 'back office query endpoint',
      goal: '>= 0.5x of a bare route',
      ratio: officeRate / bareRate,
      detail: `${officeRate.toFixed(0)} req/s vs ${bareRate.toFixed(0)} req/s bare (${CONNECTIONS} connections, ${SECONDS} s each, 3 rows from SQLite)`,
    };
  } finally {
    await office.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const line = await benchBackOffice();
  console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
