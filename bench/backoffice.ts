// The back office's query endpoint against a bare Fastify route that answers the same JSON:
// how much of the bare framework's throughput the parsing, dispatch and SQLite read leave.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

const SECONDS = 3;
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

interface Servers {
  readonly officeUrl: string;
  readonly bareUrl: string;
}

/** Starts both servers in a child process and resolves with their addresses. */
function startServers(): Promise<{ servers: Servers; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'backoffice_servers.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let buffered = '';
    child.once('exit', (code) => fail(new Error(`the benchmark servers stopped (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n') && line) {
        child.removeAllListeners('exit');
        done({ servers: JSON.parse(line) as Servers, stop: () => void child.stdin.end() });
      }
    });
  });
}

export async function benchBackOffice(): Promise<{ name: string; goal: string; ratio: number; detail: string }> {
  const { servers, stop } = await startServers();
  try {
    // Alternate the two so that a burst of load elsewhere on the machine hits both alike.
    const bare: number[] = [];
    const office: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      bare.push(await drive(`${servers.bareUrl}/executequeryKLOR`));
      office.push(await drive(`${servers.officeUrl}/executequeryKLOR`));
    }
    const bareRate = Math.max(...bare);
    const officeRate = Math.max(...office);
    return {
      name: 'back office query endpoint',
      goal: '>= 0.5x of a bare route',
      ratio: officeRate / bareRate,
      detail: `${officeRate.toFixed(0)} req/s vs ${bareRate.toFixed(0)} req/s bare (${CONNECTIONS} connections, ${SECONDS} s each, best of 2, servers in their own process, 3 rows from SQLite)`,
    };
  } finally {
    stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const line = await benchBackOffice();
  console.log(`${line.name}: ${line.ratio.toFixed(2)}x (goal ${line.goal}) ${line.detail}`);
}
