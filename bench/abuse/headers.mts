// Slow request headers against two checkouts: how long until the server closes the connection.
//   node --import tsx bench/abuse/headers.mts BEFORE_DIR AFTER_DIR
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
const trees = { before: process.argv[2] as string, after: process.argv[3] as string };
const RUNNER = new URL('./runner.mts', import.meta.url).pathname;
/**
 * Resolves with a summary line once the socket has closed, and stops its own server process
 * afterwards.
 */
async function one(label: string, root: string, dripMs: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, root], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((done) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => { out += c.toString(); const m = /URL (\S+)/.exec(out); if (m) done(m[1] as string); });
  });
  const port = Number(new URL(url).port);
  const took = await new Promise<number>((done) => {
    const started = performance.now();
    // The blank line that ends HTTP headers is never sent, so each dripped X only lengthens an
    // unfinished header.
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    const drip = setInterval(() => socket.write('X'), dripMs);
    // Writing to a closed connection can raise an error, which would end the process without a
    // listener; the close event follows and settles the promise.
    socket.on('error', () => undefined);
    // The client gives up after 120 s, so a result near 120.0 s means the server had not cut the
    // connection by then.
    const cap = setTimeout(() => socket.destroy(), 120_000);
    socket.on('close', () => { clearInterval(drip); clearTimeout(cap); done(performance.now() - started); });
  });
  child.kill();
  console.log(`${label} ${dripMs}: ${(took / 1000).toFixed(1)} s`);
  return `${label}: headers then a byte every ${dripMs / 1000} s were cut after ${(took / 1000).toFixed(1)} s`;
}
const results = await Promise.all(Object.entries(trees).flatMap(([l, r]) => [one(l, r, 1000), one(l, r, 9000), one(l, r, 100000)]));
console.log(results.join('\n'));
process.exit(0);
