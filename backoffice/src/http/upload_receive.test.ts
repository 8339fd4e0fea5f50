/*
 * Checks how `receiveFile` tells a failing sender from a failing disk, by handing it hand-made
 * parts and a temporary folder without any server. A part that breaks off must resolve to a 400
 * refusal with nothing left in the folder, while a file system error must reject.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import { afterEach, describe, expect, it } from 'vitest';
import { receiveFile } from './upload';

/** A file part whose bytes come from the stream given. */
const partOf = (file: Readable): MultipartFile => ({ file: Object.assign(file, { truncated: false }) }) as unknown as MultipartFile;

/** A part that sends a few bytes and then breaks off as a form cut short does. */
function brokenOff(): Readable {
  // Later reads push nothing, so the stream stays open until the timer destroys it.
  let sent = false;
  return new Readable({
    read() {
      if (sent) return;
      sent = true;
      this.push(Buffer.from('half a pic'));
      setTimeout(() => this.destroy(new Error('Unexpected end of form')), 5);
    },
  });
}

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a file part written as it arrives', () => {
  it('that breaks off is the client\'s fault, whatever the file reports, and leaves no file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'receive-'));
    // The break and the opening or writing of the file can interleave differently from run to run,
    // so one pass would prove little.
    for (let i = 0; i < 20; i++) {
      expect(await receiveFile(partOf(brokenOff()), dir)).toEqual({ ok: false, status: 400, reason: expect.stringMatching(/could not be read/) });
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it('that the file system refuses is the server\'s: it is thrown, not told as the client\'s', async () => {
    dir = mkdtempSync(join(tmpdir(), 'receive-'));
    // The folder `gone` is never created, so opening a file in it fails with ENOENT although the
    // part itself is whole.
    await expect(receiveFile(partOf(Readable.from([Buffer.from('a picture')])), join(dir, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
