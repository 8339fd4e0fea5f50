// Starts one tree's back office on a fresh data folder and prints its address.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const root = process.argv[2] as string;
const { startBackOffice } = await import(join(root, 'backoffice/src/start.ts'));
const dataDir = mkdtempSync(join(tmpdir(), 't23b-measure-'));
const server = await startBackOffice({ dataDir, port: 0, demo: true, testProcedures: true, quiet: true, limits: { requestsPerAddress: 0 } });
process.stdout.write(`URL ${server.url} ${dataDir}\n`);
