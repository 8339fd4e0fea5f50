/*
 * Checks the waiting line for long answers: with two places, four takers are let in two at first,
 * then one for each turn ended, in the order they asked.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './turns';

function settled(): Promise<void> {
  // setImmediate fires after the pending promise callbacks, so each take already granted has run
  // its then by the time this resolves.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('turns for long answers', () => {
  it('gives at most so many at once and hands each one ended to the longest waiting', async () => {
    const line = turns(2);
    const got: string[] = [];
    const ends = new Map<string, () => void>();
    for (const name of ['a', 'b', 'c', 'd']) {
      void line.take().then((end) => {
        got.push(name);
        ends.set(name, end);
      });
    }
    await settled();
    expect(got).toEqual(['a', 'b']);
    ends.get('b')?.();
    // Ending a turn twice frees one place only.
    ends.get('b')?.();
    // Had the second call counted, d would be let in here as well.
    await settled();
    expect(got).toEqual(['a', 'b', 'c']);
    ends.get('a')?.();
    await settled();
    expect(got).toEqual(['a', 'b', 'c', 'd']);
    ends.get('c')?.();
    ends.get('d')?.();
    // All four turns have ended, so both places are free; a place not given back would leave one
    // of these awaits pending until the test times out.
    const next = await line.take();
    const after = await line.take();
    let third = false;
    void line.take().then(() => (third = true));
    await settled();
    expect(third).toBe(false);
    next();
    after();
    await settled();
    expect(third).toBe(true);
  });
});
