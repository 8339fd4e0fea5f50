// The back office as a separate process for the hard-restart test: serves the data folder given
// as the first argument on a free loopback port and prints its address once it listens.
import { startBackOffice } from './start';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: hard_restart.child.ts DATA_DIR');
const server = await startBackOffice({ dataDir, port: 0, demo: true, testProcedures: true, quiet: true });
process.stdout.write(`LISTENING ${server.url}\n`);
