// `npm start` and then `npm start -- --no-demo` on the same data folder: the second start would
// serve the demo's sign-ins to the network, so it is refused with a way to start afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startBackOffice } from './start';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-folder-'));
  folders.push(dir);
  return dir;
}

it('refuses to start without demo mode on a folder the demo ran in, and says how to start afresh', async () => {
  const dataDir = folder();
  const demo = await startBackOffice({ dataDir, port: 0, quiet: true });
  await demo.close();
  await expect(startBackOffice({ dataDir, port: 0, host: '0.0.0.0', demo: false, quiet: true })).rejects.toThrow(
    `The data folder ${dataDir} holds the demo's data (its phones, customers and accounts, with demo sign-ins), so it must not serve real customers. ` +
      'To start afresh, give a new folder with --data DIR (or move this one away); to keep trying the demo, start without --no-demo.',
  );
  // A new folder starts, and the demo folder still starts in demo mode.
  const fresh = await startBackOffice({ dataDir: folder(), port: 0, demo: false, quiet: true });
  await fresh.close();
  const again = await startBackOffice({ dataDir, port: 0, quiet: true });
  await again.close();
});
