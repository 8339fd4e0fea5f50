// What a signed-in FTP client is told when a command fails: plain words, never the server's
// absolute path of its folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Client, FTPError } from 'basic-ftp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFtpServer, type RunningFtpServer } from './ftp_server';

/**
 * The replies are searched for this absolute path, so it has to be the very folder the server is
 * given as its root.
 */
const root = mkdtempSync(join(tmpdir(), 'ftp-errors-'));
let ftp: RunningFtpServer;
let client: Client;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the client takes its address from the
  // running server.
  ftp = await startFtpServer({ root, user: 'appfiles', password: 'a-long-test-password', port: 0 });
  client = new Client(5000);
  await client.access({ host: ftp.host, port: ftp.port, user: 'appfiles', password: 'a-long-test-password' });
});
afterAll(async () => {
  client.close();
  await ftp.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A download needs somewhere to write; this sink drops each chunk and calls done at once so the
 * stream never stalls.
 */
const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });

/** The server's reply to a command, whether it succeeded or failed. */
async function reply(command: () => Promise<unknown>): Promise<string> {
  // Success and failure both come back as text, so a command that unexpectedly succeeds still has
  // its reply checked instead of passing unseen.
  try {
    const answer = await command();
    return typeof answer === 'object' && answer !== null && 'message' in answer ? String(answer.message) : String(answer);
  } catch (error) {
    return error instanceof FTPError ? error.message : String(error);
  }
}

describe('FTP replies', () => {
  // MKD is sent raw to get its reply text: on success the file system answers with the path as the
  // client gave it, which is where an absolute path could otherwise show.
  it.each([
    ['changing to a missing folder', () => client.cd('/AppFiles/missing')],
    ['reading a missing file', () => client.downloadTo(nowhere, '/AppFiles/missing.jpg')],
    ['the size of a missing file', () => client.size('/AppFiles/missing.jpg')],
    ['the time of a missing file', () => client.lastMod('/AppFiles/missing.jpg')],
    ['removing a missing file', () => client.remove('/AppFiles/missing.jpg')],
    ['renaming a missing file', () => client.rename('/AppFiles/missing.jpg', '/AppFiles/other.jpg')],
    ['making a folder', () => client.send('MKD /AppFiles/made')],
  ])('name no server path on %s', async (_label, command) => {
    const text = await reply(command);
    expect(text).not.toContain(root);
    // Catches Node's own wording too, such as "ENOENT: no such file or directory, stat '...'",
    // even if the path in it were not the root.
    expect(text).not.toMatch(/ENOENT|stat '|\/tmp\//);
  });

  it('tell a missing file in plain words', async () => {
    expect(await reply(() => client.size('/AppFiles/missing.jpg'))).toBe('550 No such file or folder.');
  });
});
