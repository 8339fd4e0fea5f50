/*
 * Checks when lineLog passes its held lines to the write callback, using an array that collects
 * each write.
 */
import { describe, expect, it } from 'vitest';
import { lineLog } from './line_log';

function nextTurn(): Promise<void> {
  // Immediates run in the order they were queued, so this resolves after the flush that an earlier
  // log call scheduled.
  return new Promise((done) => setImmediate(done));
}

describe('lineLog', () => {
  it('writes the lines of one turn in one write, in order', async () => {
    const writes: string[] = [];
    const log = lineLog((text) => writes.push(text));
    log('GET /a 200');
    log('POST /b 200');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['GET /a 200\nPOST /b 200\n']);
    log('GET /c 404');
    await nextTurn();
    expect(writes).toEqual(['GET /a 200\nPOST /b 200\n', 'GET /c 404\n']);
  });

  it('writes at once when many lines are held, and on flush', () => {
    const writes: string[] = [];
    // With a limit of 3 the third line flushes synchronously, without waiting for a turn.
    const log = lineLog((text) => writes.push(text), 3);
    log('1');
    log('2');
    log('3');
    expect(writes).toEqual(['1\n2\n3\n']);
    log('4');
    log.flush();
    expect(writes).toEqual(['1\n2\n3\n', '4\n']);
  });
});
